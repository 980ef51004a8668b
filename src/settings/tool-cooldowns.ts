// Default per-tool cooldowns in seconds, in catalogue order; the agent settings copy them when created.
export const DEFAULT_TOOL_COOLDOWNS: Readonly<Record<string, number>> = Object.freeze({
  obs_switch_scene: 15,
  obs_toggle_source: 10,
  vtuber_trigger_hotkey: 15,
  vtuber_load_model: 30,
  warudo_send_command: 10,
  lyria_start_stream: 30,
  lyria_update_params: 10,
  lyria_stop_stream: 10,
});
