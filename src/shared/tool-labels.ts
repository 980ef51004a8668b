// Korean names of the agent's tools, as the screens and the feed show them.

export const TOOL_LABELS: Readonly<Record<string, string>> = {
  obs_switch_scene: '씬 전환',
  obs_toggle_source: '소스 토글',
  vtuber_trigger_hotkey: '핫키',
  vtuber_load_model: '모델 로드',
  warudo_send_command: '명령 전송',
  lyria_start_stream: 'BGM 시작',
  lyria_update_params: '파라미터 변경',
  lyria_stop_stream: 'BGM 종료',
  execute_sequence: '연속 동작',
};

/** The feed's line for a call the paused director did not run: "씬 전환 → 게임". */
export function withheldText(toolName: string, resourceKey: string | null): string {
  const label = TOOL_LABELS[toolName] ?? toolName;
  return `일시정지 중 — 실행하지 않음: ${label}${resourceKey ? ` → ${resourceKey}` : ''}`;
}

/** A cooldown key as the feed names it: "씬 전환 (대기)" for "obs_switch_scene:대기". */
export function cooldownKeyText(key: string): string {
  const colon = key.indexOf(':');
  const tool = colon < 0 ? key : key.slice(0, colon);
  const label = TOOL_LABELS[tool] ?? tool;
  return colon < 0 ? label : `${label} (${key.slice(colon + 1)})`;
}
