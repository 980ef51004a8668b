// The live OBS and music state, told to the model so it does not repeat what is already so.
import type { LyriaState, OBSState } from './adapter-states.js';

export function buildOBSStatePart(state: OBSState): string {
  let text = '## 현재 OBS 상태\n';
  if (state.currentScene) text += `\n현재 씬: "${state.currentScene}"\n`;
  if (state.sourceStates.size > 0) {
    text += '소스 상태:\n';
    for (const [source, shown] of state.sourceStates) {
      text += `  - ${source}: ${shown ? 'ON' : 'OFF'}\n`;
    }
  }
  return text;
}

/** A 0 is a setting like any other, so only absent values are left out. */
function numberLine(label: string, value: number | undefined): string {
  return value === undefined ? '' : `${label}: ${String(value)}\n`;
}

export function buildLyriaStatePart(state: LyriaState): string {
  const { params } = state;
  let text = '## 현재 BGM (Lyria) 상태\n\n';
  text += `스트리밍: ${state.streaming ? '재생 중' : '정지'}\n`;
  if (state.prompt) text += `현재 프롬프트: "${state.prompt}"\n`;
  text += numberLine('BPM', params.bpm);
  text += numberLine('밀도(density)', params.density);
  text += numberLine('밝기(brightness)', params.brightness);
  if (params.scale) text += `스케일(scale): ${params.scale}\n`;
  text += numberLine('가이던스(guidance)', params.guidance);
  text += `볼륨: ${String(state.volume)}%\n`;
  return text;
}
