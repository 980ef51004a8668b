// Tool cooldowns and per-resource overrides: number field, slider and the value in words.
import { X } from 'lucide-react';
import { useState } from 'react';
import type { AgentSettings, SettingsDocument } from '../../shared/settings';
import { useStores } from '../app-stores';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { Slider } from '../ui/slider';
import {
  clampCooldown,
  cooldownInWords,
  MAX_COOLDOWN_SECONDS,
  SLIDER_POSITIONS,
  sliderPosition,
  sliderSeconds,
} from './cooldown';

/**
 * `tool` is the key under which the seconds are stored in `toolCooldowns`; `label` names the row
 * and its controls on screen.
 */
export interface CooldownTool {
  tool: string;
  label: string;
}

/** Saves one key of the agent section, computed from the copy at the moment of the change. */
export function useAgentWriter() {
  // The returned function reads the store when it is called, not when the component renders, so
  // two quick changes don't both start from an old render's copy. With no settings document
  // loaded, the change is dropped.
  const { settings } = useStores();
  return (change: (agent: AgentSettings) => Partial<AgentSettings>) => {
    const doc = settings.state.getState().settings as SettingsDocument | null;
    if (doc) void settings.updateNested('agent', change(doc.agent));
  };
}

/**
 * Shows `typed` while it is set and the stored value otherwise, so null means "follow the store".
 * Leaving the field sets it back to null.
 */
function SecondsInput(props: { label: string; value: number; onChange: (value: number) => void }) {
  // While the streamer types, the field shows their text: an emptied field stays empty (it saves 0)
  // instead of turning into "0" and then "09".
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <div className="w-20 shrink-0">
      <Input
        type="number"
        aria-label={props.label}
        min={0}
        max={MAX_COOLDOWN_SECONDS}
        className="text-right"
        value={typed ?? props.value}
        onChange={(e) => {
          const text = e.target.value;
          // Saving happens on every keystroke, not on blur. The comparison below is by number, so
          // text such as "05" stays as typed when the clamp gives 5.
          const seconds = clampCooldown(text);
          // A clamped value (5000 → 3600) is shown as stored; an empty or in-range text as typed.
          setTyped(text === '' || Number(text) === seconds ? text : null);
          props.onChange(seconds);
        }}
        onBlur={() => setTyped(null)}
      />
    </div>
  );
}

/**
 * The slider moves in positions from 0 to SLIDER_POSITIONS, not in seconds: `sliderPosition` maps
 * the stored value onto the track and `sliderSeconds` maps a move back.
 */
function SecondsSlider(props: { label: string; value: number; onChange: (value: number) => void }) {
  return (
    <Slider
      aria-label={props.label}
      valueText={cooldownInWords(props.value)}
      min={0}
      max={SLIDER_POSITIONS}
      step={1}
      value={[sliderPosition(props.value)]}
      onValueChange={([next]) => {
        // The slider reports an array of values, whose first item may be missing as far as the
        // types go.
        if (next === undefined) return;
        const seconds = sliderSeconds(next);
        // A move that gives the seconds already stored saves nothing.
        if (seconds !== props.value) props.onChange(seconds);
      }}
    />
  );
}

/**
 * Field and slider of a row share one stored value and one save function, so a change in either
 * shows in both once the store has it.
 */
export function CooldownSection({
  tools,
  agent,
}: {
  tools: readonly CooldownTool[];
  agent: AgentSettings;
}) {
  const write = useAgentWriter();
  return (
    <section
      aria-label="액션 쿨다운"
      className="flex flex-col gap-3 rounded-lg border border-border bg-panel p-4"
    >
      <div>
        <h2 className="text-sm font-semibold">액션 쿨다운</h2>
        <p className="text-xs text-muted">
          같은 액션이 반복 실행되는 것을 방지합니다. 0이면 제한 없음.
        </p>
      </div>
      {tools.map(({ tool, label }) => {
        // A tool with no stored cooldown reads as 0, which the section's text calls no limit.
        const value = agent.toolCooldowns?.[tool] ?? 0;
        // The whole map is written back, so the other tools' entries are copied first: saving 10
        // for b over {a: 5} gives {a: 5, b: 10}.
        const save = (seconds: number) =>
          write((current) => ({ toolCooldowns: { ...current.toolCooldowns, [tool]: seconds } }));
        return (
          <div key={tool} role="group" aria-label={label} className="flex flex-col gap-1.5">
            <div className="flex flex-wrap items-center gap-3 sm:flex-nowrap">
              <span className="w-36 shrink-0 text-sm whitespace-nowrap max-sm:w-full">{label}</span>
              <SecondsInput label={`${label} 쿨다운`} value={value} onChange={save} />
              <span className="text-xs text-muted">초</span>
              <SecondsSlider label={`${label} 쿨다운 슬라이더`} value={value} onChange={save} />
            </div>
            <p data-testid={`cooldown-words-${tool}`} className="text-xs text-muted">
              {cooldownInWords(value)}
            </p>
          </div>
        );
      })}
    </section>
  );
}

export function ResourceCooldown(props: {
  tool: string;
  resourceKey: string;
  agent: AgentSettings;
  name: string;
}) {
  const write = useAgentWriter();
  // Overrides of all tools share one map, so the tool is part of the key: scene "Main" is stored
  // as "obs_switch_scene:Main".
  const key = `${props.tool}:${props.resourceKey}`;
  const toolValue = props.agent.toolCooldowns?.[props.tool] ?? 0;
  const override = props.agent.resourceCooldowns?.[key];
  const setOverride = (seconds: number | null) =>
    write((current) => {
      // Works on a copy, so the stored map isn't changed in place; spreading an undefined map
      // gives an empty object.
      const next = { ...current.resourceCooldowns };
      // Null removes the key, which brings the resource back to the default button. Zero is
      // different: it stays stored as an override of 0 seconds.
      if (seconds === null) delete next[key];
      else next[key] = seconds;
      return { resourceCooldowns: next };
    });
  // Tests for undefined and not for falsy, so an override of 0 keeps its slider and field. The
  // button starts the override at the tool's current value; from then on the stored number no
  // longer follows the tool's.
  if (override === undefined) {
    return (
      <Button
        size="sm"
        variant="ghost"
        className="self-start text-muted"
        onClick={() => setOverride(toolValue)}
      >
        쿨다운 설정 (기본: {toolValue}초)
      </Button>
    );
  }
  return (
    <div className="flex items-center gap-2 pl-1">
      <SecondsSlider
        label={`${props.name} 쿨다운 슬라이더`}
        value={override}
        onChange={setOverride}
      />
      <SecondsInput label={`${props.name} 쿨다운`} value={override} onChange={setOverride} />
      <span className="text-xs text-muted">초</span>
      <Button
        size="icon"
        variant="ghost"
        title="기본값으로 되돌리기"
        aria-label="기본값으로 되돌리기"
        onClick={() => setOverride(null)}
      >
        <X className="h-3.5 w-3.5" />
      </Button>
    </div>
  );
}
