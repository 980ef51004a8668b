// The session configuration sent after every announcement and change: text out, tool calls required, server VAD.
import { AUDIO_SAMPLE_RATE } from '../../shared/audio-frames.js';
import type { SessionUpdateEvent } from './wire.js';

/**
 * Turns the settings that vary between sessions into one complete session.update event, with the
 * output mode, tool choice and voice detection threshold fixed in the builder; it keeps no state,
 * so equal settings give equal events.
 */
export interface SessionTool {
  name: string;
  description: string;
  parameters: unknown;
}

export interface SessionSettings {
  instructions: string;
  tools: readonly SessionTool[];
  language: string;
  silenceDurationMs: number;
  transcriptionModel: string;
  /** False when the client commits and asks for responses itself (benchmark recordings). */
  createResponse?: boolean;
}

/**
 * create_response is written only when the setting is exactly false. Both undefined and true leave
 * the key out, so the service's default applies and it answers by itself when speech ends. Tools
 * are copied field by field, so extra properties on a tool object are not sent.
 */
export function buildSessionUpdate(settings: SessionSettings): SessionUpdateEvent {
  return {
    type: 'session.update',
    session: {
      type: 'realtime',
      output_modalities: ['text'],
      instructions: settings.instructions,
      tools: settings.tools.map((tool) => ({
        type: 'function',
        name: tool.name,
        description: tool.description,
        parameters: tool.parameters,
      })),
      tool_choice: 'required',
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: AUDIO_SAMPLE_RATE },
          transcription: { model: settings.transcriptionModel, language: settings.language },
          turn_detection: {
            type: 'server_vad',
            threshold: 0.4,
            prefix_padding_ms: 200,
            silence_duration_ms: settings.silenceDurationMs,
            ...(settings.createResponse === false ? { create_response: false } : {}),
          },
        },
      },
    },
  };
}
