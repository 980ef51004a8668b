// The OBS and VTube Studio parts: search, bulk switches, refresh, and parents with their children.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { ResourceAdapterKey, ResourceEntry, SettingsDocument } from '../../shared/settings';
import { useStores } from '../app-stores';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Input } from '../ui/input';
import { Switch } from '../ui/switch';
import { ResourceCooldown } from './CooldownControls';
import { DescriptionField } from './DescriptionField';
import {
  groupResources,
  matchEntry,
  OBS_SHAPE,
  setAllEnabled,
  setDescription,
  setEnabled,
  STUDIO_SHAPE,
  type EntryMatch,
  type GroupShape,
} from './resource-list';

/**
 * `intro` stands above the part at all times, `empty` replaces the list when there are no
 * resources, and `search` is the search field's placeholder.
 */
export interface GroupedTexts {
  intro: string;
  empty: string;
  search: string;
}

/**
 * What differs between the two parts. GroupedResources reads everything else from the settings
 * document, so one component serves both.
 */
interface PartConfig {
  key: 'obs' | 'vtube-studio';
  shape: GroupShape;
  texts: GroupedTexts;
  /** The cooldown tool and resource key of a parent; null when parents have none. */
  parentCooldown: ((entry: ResourceEntry) => { tool: string; key: string }) | null;
  /**
   * Unlike parents, children have no null case: each child row shows a cooldown control.
   */
  childCooldown: (entry: ResourceEntry) => { tool: string; key: string };
}

export const OBS_PART: PartConfig = {
  key: 'obs',
  shape: OBS_SHAPE,
  texts: {
    intro: 'OBS에 연결하면 씬과 소스 목록이 자동으로 불러와집니다.',
    empty: '리소스가 없습니다. OBS에 연결한 후 새로고침을 눌러주세요.',
    search: '씬/소스 검색...',
  },
  // OBS cooldowns are keyed by name, not by id, so renaming a scene or source leaves its override
  // under the old name.
  parentCooldown: (scene) => ({ tool: 'obs_switch_scene', key: scene.name }),
  // The scene isn't part of the key: a source "Cam" listed under two scenes has the single key
  // "obs_toggle_source:Cam", and both rows show and change the same override.
  childCooldown: (source) => ({ tool: 'obs_toggle_source', key: source.name }),
};

/**
 * Models have no cooldown of their own here, only their hotkeys do.
 */
export const STUDIO_PART: PartConfig = {
  key: 'vtube-studio',
  shape: STUDIO_SHAPE,
  texts: {
    intro: 'VTube Studio에 연결하면 모델/핫키 목록이 자동으로 불러와집니다.',
    empty: '리소스가 없습니다. VTube Studio에 연결한 후 새로고침을 눌러주세요.',
    search: '모델/핫키 검색...',
  },
  parentCooldown: null,
  // Hotkeys are keyed by id, so two hotkeys with the same name but different ids keep separate
  // overrides.
  childCooldown: (hotkey) => ({ tool: 'vtuber_trigger_hotkey', key: hotkey.id }),
};

/** Saves the adapter's resource list, computed from the copy at the moment of the change. */
export const REFRESH_FAILED = '리소스 새로고침 실패';

/**
 * Returns a function that takes a change from old list to new list. The list is read from the
 * store at call time, so a change made after a slow refresh still starts from what is stored then.
 * Without a settings document nothing is saved.
 */
export function useResourceWriter(key: ResourceAdapterKey) {
  const { settings } = useStores();
  return (change: (list: ResourceEntry[]) => ResourceEntry[]) => {
    const doc = settings.state.getState().settings as SettingsDocument | null;
    if (!doc) return;
    // The adapter's section is spread so that its other settings survive the write; only
    // `resources` is replaced, and a missing list counts as empty.
    const section = doc.adapters[key];
    void settings.updateNested('adapters', {
      [key]: { ...section, resources: change(section.resources ?? []) },
    });
  };
}

/**
 * The id is cut to a fixed width, so the title carries the full text.
 */
export function IdText({ id }: { id: string }) {
  return (
    <span title={id} className="w-28 shrink-0 truncate pt-0.5 text-xs text-muted max-sm:w-16">
      {id}
    </span>
  );
}

/**
 * The row used for parents and children alike. It holds no state and saves nothing itself: the
 * switch and the description report through the callbacks, and the dimming follows `entry.enabled`
 * from the store.
 */
export function EntryRow(props: {
  entry: ResourceEntry;
  onToggle: (enabled: boolean) => void;
  onDescribe: (text: string) => void;
  /**
   * `children` go below the line, as the cooldown control does; `lead` sits before the id,
   * `nameExtra` beside the name and `after` at the end of the line.
   */
  children?: ReactNode;
  nameExtra?: ReactNode;
  lead?: ReactNode;
  after?: ReactNode;
  className?: string;
}) {
  const { entry } = props;
  return (
    <div
      role="group"
      aria-label={entry.name}
      data-enabled={entry.enabled}
      className={cn('flex flex-col gap-1 py-2', !entry.enabled && 'opacity-50', props.className)}
    >
      {/* In a narrow window the description takes a line of its own under the name. */}
      <div className="flex flex-wrap items-start gap-2 sm:flex-nowrap">
        <Switch
          aria-label={`${entry.name} 사용`}
          checked={entry.enabled}
          onCheckedChange={props.onToggle}
        />
        {props.lead}
        <IdText id={entry.id} />
        <span className="flex w-40 shrink-0 items-center gap-1.5 truncate text-sm max-sm:w-auto max-sm:min-w-0 max-sm:flex-1">
          {entry.name}
          {props.nameExtra}
        </span>
        <div className="min-w-0 flex-1 max-sm:order-last max-sm:basis-full">
          <DescriptionField name={entry.name} value={entry.description} onSave={props.onDescribe} />
        </div>
        {props.after}
      </div>
      {props.children}
    </div>
  );
}

/**
 * Renders from `doc`, while each save goes through `write`, which reads the store again. Only the
 * search text and the opened groups are local state, so both are lost when the component unmounts.
 */
export function GroupedResources(props: {
  part: PartConfig;
  doc: SettingsDocument;
  currentModelId?: string | null;
}) {
  const { part, doc } = props;
  const { bridge, log, toasts } = useStores();
  const write = useResourceWriter(part.key);
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // An adapter with no stored list looks the same as one with an empty list: the hint and the
  // refresh button, without search or bulk switches.
  const list = doc.adapters[part.key].resources ?? [];
  const agent = doc.agent;

  // The fetched list replaces the stored one whole; nothing is merged on this side. On failure the
  // write is skipped and the old list stays.
  const refresh = () =>
    void bridge
      .invoke('adapter:resources', part.key)
      .then((fresh) => write(() => fresh))
      .catch((error: unknown) => {
        // A refused refresh (VTube Studio's "Not authenticated", OBS gone) must not pass unseen.
        log.warn(`[GroupedResources] ${part.key} 새로고침 실패`, error);
        // A rejection that isn't an Error gives a toast with a title and no detail; the log line
        // above still gets the value itself.
        toasts.toast(REFRESH_FAILED, error instanceof Error ? error.message : '', 'destructive');
      });
  // One element for both places: beside the empty hint and at the end of the search bar.
  const refreshButton = (
    <Button size="sm" variant="outline" onClick={refresh}>
      새로고침
    </Button>
  );
  // Takes the entry first and the switch value later. The match is made at render, but it is
  // applied to the list as stored when the switch moves.
  const toggle = (match: EntryMatch) => (enabled: boolean) =>
    write((current) => setEnabled(current, match, enabled));
  // Same two steps as `toggle`; the text arrives when the description field loses focus.
  const describe = (match: EntryMatch) => (text: string) =>
    write((current) => setDescription(current, match, text));

  // Blanks alone don't count as a search, so they neither force groups open nor lock the fold
  // buttons.
  const searching = search.trim() !== '';
  // Each group carries two child lists: `children` feeds the counts and the bulk button, `shown`
  // the rows drawn below the parent.
  const groups = groupResources(list, part.shape, search);
  return (
    <section className="flex flex-col gap-3">
      <p className="text-xs text-muted">{part.texts.intro}</p>
      {list.length === 0 ? (
        <div className="flex flex-col items-start gap-2 rounded-lg border border-border bg-panel p-4">
          <p className="text-sm">{part.texts.empty}</p>
          {refreshButton}
        </div>
      ) : (
        <>
          <div className="flex items-center gap-2">
            <Input
              aria-label="검색"
              placeholder={part.texts.search}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              className="flex-1"
            />
            <Button
              size="sm"
              variant="outline"
              onClick={() => write((l) => setAllEnabled(l, true))}
            >
              전체 켜기
            </Button>
            <Button
              size="sm"
              variant="outline"
              onClick={() => write((l) => setAllEnabled(l, false))}
            >
              전체 끄기
            </Button>
            {refreshButton}
          </div>
          <div className="flex gap-2 border-b border-border px-1 pb-1 text-xs text-muted max-sm:hidden">
            <span className="w-16" />
            <span className="w-28">ID</span>
            <span className="w-40">이름</span>
            <span>설명</span>
          </div>
          {groups.map(({ parent, children, shown }) => {
            // During a search each listed group is open and its fold button is disabled.
            // `expanded` isn't touched, so clearing the search brings back the earlier folding.
            const open = searching || expanded.has(parent.id);
            // Counted over `children`, not `shown`, so the "2/3" beside the name doesn't depend on
            // which rows are drawn.
            const enabledCount = children.filter((child) => child.enabled).length;
            // Decides what the bulk button does: with 2 of 3 on it turns all on, with 3 of 3 it
            // turns all off. The length test keeps an empty group, where 0 equals 0, from counting
            // as all on.
            const allOn = children.length > 0 && enabledCount === children.length;
            // Null either way, whether the part has no parent cooldowns or none is given, and the
            // row then leaves the control out.
            const cooldown = part.parentCooldown?.(parent) ?? null;
            // Only a VTube Studio model can be marked as current; with no current model id no
            // group gets the green border or badge.
            const current = part.key === 'vtube-studio' && parent.id === props.currentModelId;
            // Shared by single switches, descriptions and the bulk button. The bulk button folds
            // `setEnabled` over the children inside one `write`, so the group is saved once and
            // not once per child.
            const childMatch = (child: ResourceEntry) => matchEntry(child);
            return (
              <div
                key={parent.id}
                data-testid="resource-group"
                className={cn(
                  'rounded-lg border bg-panel px-3',
                  current ? 'border-green-500' : 'border-border',
                )}
              >
                <EntryRow
                  entry={parent}
                  onToggle={toggle(matchEntry(parent))}
                  onDescribe={describe(matchEntry(parent))}
                  lead={
                    <Button
                      size="icon"
                      variant="ghost"
                      aria-label={open ? `${parent.name} 접기` : `${parent.name} 펼치기`}
                      aria-expanded={open}
                      disabled={searching}
                      onClick={() =>
                        setExpanded((now) => {
                          // A new set is needed: React compares state by reference, and changing
                          // the old set in place would give no re-render.
                          const next = new Set(now);
                          if (next.has(parent.id)) next.delete(parent.id);
                          else next.add(parent.id);
                          return next;
                        })
                      }
                    >
                      {open ? (
                        <ChevronDown className="h-4 w-4" />
                      ) : (
                        <ChevronRight className="h-4 w-4" />
                      )}
                    </Button>
                  }
                  nameExtra={
                    <>
                      {current && (
                        <span className="rounded bg-green-600 px-1.5 text-[10px] text-white">
                          현재
                        </span>
                      )}
                      {children.length > 0 && (
                        <span className="text-xs text-muted">
                          {enabledCount}/{children.length}
                        </span>
                      )}
                    </>
                  }
                  after={
                    children.length > 0 ? (
                      <Button
                        size="sm"
                        variant="ghost"
                        className="shrink-0 whitespace-nowrap"
                        onClick={() =>
                          write((l) =>
                            children.reduce(
                              (acc, child) => setEnabled(acc, childMatch(child), !allOn),
                              l,
                            ),
                          )
                        }
                      >
                        {allOn ? '모두 끄기' : '모두 켜기'}
                      </Button>
                    ) : null
                  }
                >
                  {cooldown && (
                    <ResourceCooldown
                      tool={cooldown.tool}
                      resourceKey={cooldown.key}
                      agent={agent}
                      name={parent.name}
                    />
                  )}
                </EntryRow>
                {open && shown.length > 0 && (
                  <div className="mb-2 ml-8 border-l border-border pl-3">
                    {shown.map((child) => {
                      // Tool and key come from the part, so this loop needs no knowledge of
                      // whether it draws sources or hotkeys.
                      const c = part.childCooldown(child);
                      return (
                        <EntryRow
                          key={`${child.modelId ?? child.sceneId ?? ''}/${child.id}`}
                          entry={child}
                          onToggle={toggle(childMatch(child))}
                          onDescribe={describe(childMatch(child))}
                        >
                          <ResourceCooldown
                            tool={c.tool}
                            resourceKey={c.key}
                            agent={agent}
                            name={child.name}
                          />
                        </EntryRow>
                      );
                    })}
                  </div>
                )}
              </div>
            );
          })}
        </>
      )}
    </section>
  );
}
