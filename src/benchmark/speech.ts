// Speech synthesis of the test commands: a realtime session asked to read each command aloud, word for word.
import type { Logger } from '../core/logger.js';
import { realtimeEndpoint, realtimeSessionUrl } from '../agent/realtime-endpoint.js';
import type { SessionTransportFactory } from '../agent/realtime/session-transport.js';
import {
  defaultSocketFactory,
  socketTransportFactory,
  type RealtimeSocketFactory,
} from '../agent/realtime/transport.js';
import type { RealtimeClientEvent, RealtimeServerEvent } from '../agent/realtime/wire.js';
import { AUDIO_SAMPLE_RATE } from '../shared/audio-frames.js';
import { realTimers, type Timers } from '../shared/timers.js';

export const SPEECH_VOICE = 'marin';
/** One command's recording at most; a few seconds of speech is far below. */
export const MAX_SPEECH_BYTES = 10 * 1024 * 1024;
export const SPEECH_TOO_LARGE = `음성 합성 응답이 너무 큽니다 (최대 ${MAX_SPEECH_BYTES / 1024 / 1024}MB)`;
/** A speech service that hangs fails a command within this time. */
export const SPEECH_TIMEOUT_MS = 30_000;
export const SPEECH_TIMED_OUT = `음성 합성이 ${SPEECH_TIMEOUT_MS / 1000}초 안에 끝나지 않았습니다`;
export const SPEECH_DROPPED = '음성 합성 세션이 응답 전에 끊겼습니다';
export const SPEECH_INSTRUCTIONS =
  "Read the user's message aloud exactly as written, word for word, in its own language. " +
  'Say nothing else: no greeting, no answer, no comment.';

/** Raw 16-bit little-endian mono PCM at 24 kHz for one text. */
export type SpeechSynthesizer = (input: string, apiKey: string) => Promise<Uint8Array>;

export interface RealtimeSpeechOptions {
  /** The realtime endpoint without its model query. */
  endpoint: string;
  model: string;
  logger: Logger;
  timers?: Timers;
  /**
   * Used only when createTransport is absent; a given transport factory takes precedence and the
   * socket factory is then ignored.
   */
  createSocket?: RealtimeSocketFactory;
  createTransport?: SessionTransportFactory;
}

/** The session asks for audio only, PCM16 at 24 kHz, no tools and no turn detection: one response per text. */
export function speechSession(): RealtimeClientEvent {
  return {
    type: 'session.update',
    session: {
      type: 'realtime',
      instructions: SPEECH_INSTRUCTIONS,
      output_modalities: ['audio'],
      tools: [],
      tool_choice: 'none',
      audio: {
        input: { turn_detection: null },
        output: { format: { type: 'audio/pcm', rate: AUDIO_SAMPLE_RATE }, voice: SPEECH_VOICE },
      },
    },
  };
}

/**
 * Builds the URL and transport factory once, then opens a separate transport for each text. The
 * exchange is driven by server events: session.created triggers the session settings,
 * session.updated triggers the text and the request for a response, audio deltas are collected,
 * and response.done settles the promise. An error event, a dropped connection, an oversized answer
 * or the time limit ends it early with a rejection.
 */
export function realtimeSpeech(options: RealtimeSpeechOptions): SpeechSynthesizer {
  const timers = options.timers ?? realTimers;
  const createTransport =
    options.createTransport ??
    socketTransportFactory(options.createSocket ?? defaultSocketFactory, {
      logger: options.logger,
      timers,
    });
  const url = realtimeSessionUrl(options.endpoint, options.model);
  return (input, apiKey) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const pieces: Buffer[] = [];
      let bytes = 0;
      let transcript = '';
      let settled = false;
      // The single way out: the first outcome wins and later ones are ignored. The settled flag is
      // raised before the transport is disposed, so a close reported during disposal cannot
      // replace the real outcome. It reads limit and transport, which are declared further down,
      // so it must not run before both are assigned.
      const finish = (outcome: Uint8Array | Error): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(limit);
        transport.dispose();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const send = (event: RealtimeClientEvent): void => {
        // A refused send means the session can no longer answer, so the command fails at once
        // instead of waiting out the time limit.
        if (!transport.sendEvent(event)) finish(new Error(SPEECH_DROPPED));
      };
      const onEvent = (event: RealtimeServerEvent): void => {
        switch (event.type) {
          case 'session.created':
            send(speechSession());
            return;
          case 'session.updated':
            // The text waits for the confirmed session settings; sent earlier, it could be
            // answered without the read-aloud instructions or in another audio format.
            send({
              type: 'conversation.item.create',
              item: {
                type: 'message',
                role: 'user',
                content: [{ type: 'input_text', text: input }],
              },
            });
            send({ type: 'response.create' });
            return;
          case 'response.output_audio.delta': {
            const piece = Buffer.from(event.delta, 'base64');
            bytes += piece.length;
            // The total is checked before the piece is kept, so at most MAX_SPEECH_BYTES are ever
            // held. An answer of exactly that size still passes.
            if (bytes > MAX_SPEECH_BYTES) return finish(new Error(SPEECH_TOO_LARGE));
            pieces.push(piece);
            return;
          }
          case 'response.output_audio_transcript.done':
            // Kept only for the comparison at response.done. If no transcript has arrived by then
            // it is still empty, which logs a mismatch for a non-blank text but does not fail the
            // command.
            transcript = event.transcript;
            return;
          case 'response.done': {
            const status = event.response.status;
            // Any other status rejects, even if audio has already arrived, so a partial recording
            // is not returned as a whole one.
            if (status !== 'completed') {
              return finish(new Error(`음성 합성 응답이 끝나지 못했습니다 (${String(status)})`));
            }
            // A voice model may reword now and then; the recording is still a spoken command.
            if (transcript.trim() !== input.trim()) {
              options.logger.warn(
                { input, transcript },
                '[Benchmark] 합성된 음성이 명령과 다릅니다',
              );
            }
            // With no audio deltas this resolves to zero bytes rather than failing; pcmProblem is
            // what turns an empty recording into an error for ensureTestAudio.
            return finish(Buffer.concat(pieces));
          }
          case 'error':
            return finish(new Error(`음성 합성 실패: ${event.error.message}`));
          default:
            return;
        }
      };
      // Armed before the transport is created, so the time spent connecting counts towards the
      // limit as well.
      const limit = timers.setTimeout(() => finish(new Error(SPEECH_TIMED_OUT)), SPEECH_TIMEOUT_MS);
      const transport = createTransport(
        { url, apiKey },
        {
          onOpen: () => {},
          onEvent,
          // A close after the outcome is settled has no effect, because finish ignores it. The
          // close code is shown only when a reason comes with it.
          onClose: (code, reason) =>
            finish(new Error(reason ? `${SPEECH_DROPPED} (${code} ${reason})` : SPEECH_DROPPED)),
        },
      );
    });
}

/** The installation's synthesizer: its realtime endpoint and speech model. */
export function installedSpeech(
  installation: {
    realtimeUrl: string | null;
    openaiBaseUrl: string | null;
    models: { speech: string };
  },
  logger: Logger,
): SpeechSynthesizer {
  return realtimeSpeech({
    endpoint: realtimeEndpoint({
      realtimeUrl: installation.realtimeUrl,
      openaiBaseUrl: installation.openaiBaseUrl,
    }),
    model: installation.models.speech,
    logger,
  });
}
