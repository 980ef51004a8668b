// Names of tools and resources for the cooldown rows.
import type { SettingsDocument } from '../../shared/settings';
import { TOOL_LABELS } from '../../shared/tool-labels';

export { TOOL_LABELS };

export function getResourceName(
  tool: string,
  id: string,
  settings: SettingsDocument | null,
): string {
  // Without settings there is no name to find, so the id is shown.
  if (!settings) return id;
  const { adapters } = settings;
  switch (tool) {
    case 'vtuber_trigger_hotkey':
    case 'vtuber_load_model':
      return adapters['vtube-studio'].resources.find((r) => r.id === id)?.name ?? id;
    case 'obs_switch_scene':
    case 'obs_toggle_source':
      return adapters.obs.resources.find((r) => r.id === id)?.name ?? id;
    case 'warudo_send_command': {
      const name = adapters.warudo.resources.find((r) => r.id === id)?.name;
      return name !== undefined && name !== id ? name : id;
    }
    // Other tools show the id even if some adapter has a resource with that same id.
    default:
      return id;
  }
}

export function getToolLabel(key: string, settings: SettingsDocument | null): string {
  const colon = key.indexOf(':');
  // A key without a colon is a tool alone; an unknown one is shown as it stands.
  if (colon < 0) return TOOL_LABELS[key] ?? key;
  const tool = key.slice(0, colon);
  // Cut at the first colon, so the id may contain more: other_tool:a:b gives a:b.
  const id = key.slice(colon + 1);
  return `${TOOL_LABELS[tool] ?? tool} (${getResourceName(tool, id, settings)})`;
}
