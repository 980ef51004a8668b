// "/settings/resources/:adapter": what the agent may use of one tool family, and how often.
import { useEffect, useState } from 'react';
import { useParams } from 'react-router';
import { useStores, useStoreState } from '../app-stores';
import { ScreenHeader } from '../ui/screen-header';
import { CooldownSection, type CooldownTool } from './CooldownControls';
import { GroupedResources, OBS_PART, STUDIO_PART } from './GroupedResources';
import { WarudoResources } from './WarudoResources';

/**
 * Keyed by the route segment, not by the settings key: VTube Studio is 'vtuber' here but
 * 'vtube-studio' in settings and events.
 */
export const ADAPTER_TITLES: Readonly<Record<string, string>> = {
  obs: 'OBS Studio 리소스',
  vtuber: 'VTube Studio 리소스',
  warudo: 'Warudo 리소스',
  lyria: 'Lyria RealTime BGM',
};

/**
 * Tools with an adjustable cooldown, by route segment. lyria has tools but no resource list, so
 * its page shows cooldowns only.
 */
export const ADAPTER_COOLDOWN_TOOLS: Readonly<Record<string, readonly CooldownTool[]>> = {
  obs: [
    { tool: 'obs_switch_scene', label: '씬 전환' },
    { tool: 'obs_toggle_source', label: '소스 토글' },
  ],
  vtuber: [
    { tool: 'vtuber_trigger_hotkey', label: '핫키 (표정/모션)' },
    { tool: 'vtuber_load_model', label: '모델 로드' },
  ],
  warudo: [{ tool: 'warudo_send_command', label: '명령 전송' }],
  lyria: [
    { tool: 'lyria_start_stream', label: 'BGM 시작' },
    { tool: 'lyria_update_params', label: '파라미터 변경' },
    { tool: 'lyria_stop_stream', label: 'BGM 종료' },
  ],
};

export function ResourceScreen() {
  const { settings, bridge } = useStores();
  const adapter = useParams().adapter ?? '';
  const doc = useStoreState(settings.state, (s) => s.settings);
  // Kept in this component alone, so it starts as null on each mount until an event names a model.
  const [currentModelId, setCurrentModelId] = useState<string | null>(null);

  useEffect(() => {
    void settings.load();
    // The value returned by on becomes the effect's cleanup, which ends the subscription on
    // unmount.
    return bridge.on('resources:change', (change) => {
      // An event without a current model leaves the earlier mark in place instead of clearing it.
      if (change.target === 'vtube-studio' && change.currentModel)
        setCurrentModelId(change.currentModel.id);
    });
  }, [settings, bridge]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!doc) return null;
  const tools = ADAPTER_COOLDOWN_TOOLS[adapter] ?? [];
  return (
    <div className="h-full overflow-y-auto">
      <ScreenHeader
        title={ADAPTER_TITLES[adapter] ?? '리소스'}
        backLabel="설정"
        backTo="/settings?tab=adapters"
      />
      <main className="mx-auto flex max-w-4xl flex-col gap-4 px-5 py-4">
        {tools.length > 0 && <CooldownSection tools={tools} agent={doc.agent} />}
        {adapter === 'obs' && <GroupedResources part={OBS_PART} doc={doc} />}
        {adapter === 'vtuber' && (
          <GroupedResources part={STUDIO_PART} doc={doc} currentModelId={currentModelId} />
        )}
        {adapter === 'warudo' && <WarudoResources doc={doc} />}
      </main>
    </div>
  );
}
