// A scripted stand-in for the model's judgement: a director maps a user turn to a response script. The scene
// director answers "게임 씬으로 바꿔줘" with a streamed obs_switch_scene call for the scene it names.
import { isObject, type JsonObject } from './realtime-protocol.js';
import type { FunctionCallScript, ResponseScript } from './realtime-response.js';

export interface DirectorInput {
  /** "audio" for a spoken turn (or a committed buffer), "text" for a typed user message. */
  kind: 'audio' | 'text';
  /** The transcript of the spoken turn, or the text of the latest user message ("" when unknown). */
  text: string;
  /** The connection's session as configured by the client, tools included. */
  session: JsonObject;
  connection: number;
}

/** Decides a response; undefined leaves it to the next rule (an empty response in the end). */
export type Director = (input: DirectorInput) => ResponseScript | undefined;

/** A tool-less session reads a typed text back: spoken when it speaks, else as text; other turns go on. */
export function repeatDirector(otherwise?: Director): Director {
  return (input) => {
    const tools = input.session.tools;
    if (input.kind !== 'text' || input.text === '' || (Array.isArray(tools) && tools.length > 0)) {
      return otherwise?.(input);
    }
    const modalities = input.session.output_modalities;
    const speaks = !Array.isArray(modalities) || modalities.includes('audio');
    return speaks ? { speech: input.text } : { text: input.text };
  };
}

export interface SceneDirectorOptions {
  scenes: readonly string[];
  /** The key the model writes first; the tool schema lists `reason` first, but a model may not. */
  keyOrder?: 'reason-first' | 'scene-first';
  reason?: (scene: string, input: DirectorInput) => string;
  /** When no scene is named: a no_action call (default) or a response without any call. */
  otherwise?: 'no_action' | 'nothing';
  noActionReason?: string;
}

export function sceneDirector(options: SceneDirectorOptions): Director {
  // The longest name first, so "게임 2" wins over "게임" when both are in the text.
  const scenes = [...options.scenes].sort((a, b) => b.length - a.length);
  const reasonOf = options.reason ?? ((scene: string) => `시청자가 ${scene} 장면을 요청함`);
  return (input) => {
    const text = input.text.toLowerCase();
    const scene = scenes.find((name) => name !== '' && text.includes(name.toLowerCase()));
    if (scene !== undefined && offers(input.session, 'obs_switch_scene')) {
      const reason = reasonOf(scene, input);
      return {
        calls: [switchSceneCall(scene, reason, options.keyOrder ?? 'reason-first')],
      };
    }
    if ((options.otherwise ?? 'no_action') === 'no_action' && offers(input.session, 'no_action')) {
      return {
        calls: [
          {
            name: 'no_action',
            arguments: { reason: options.noActionReason ?? '장면 전환 요청이 아님' },
          },
        ],
      };
    }
    return {};
  };
}

export function switchSceneCall(
  sceneName: string,
  reason: string,
  keyOrder: 'reason-first' | 'scene-first' = 'reason-first',
): FunctionCallScript {
  return {
    name: 'obs_switch_scene',
    arguments: keyOrder === 'reason-first' ? { reason, sceneName } : { sceneName, reason },
  };
}

/** A model can only call a tool that the session offers. */
export function offers(session: JsonObject, toolName: string): boolean {
  const tools = session.tools;
  return Array.isArray(tools) && tools.some((tool) => isObject(tool) && tool.name === toolName);
}
