// The screen the streamer keeps open on air: connections, listening, cooldowns, music and the feed.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { DEFAULT_SHORTCUTS } from '../../shared/settings-view';
import { useStores, useStoreState } from '../app-stores';
import { Button } from '../ui/button';
import { Sheet } from '../ui/dialog';
import { useNarrow } from '../ui/use-narrow';
import { ConnectionDots } from './ConnectionDots';
import { ConnectionCards } from './ConnectionCards';
import { MicLevelMeter } from './MicLevelMeter';
import { CooldownPanel } from './CooldownPanel';
import { MusicBlock } from './MusicBlock';
import { ObsLive } from './ObsLive';
import { PausedNote, PauseToggle } from './PauseToggle';
import { isTypingTarget, matchShortcut } from './shortcuts';
import { ShortcutsDialog } from './ShortcutsDialog';
import { ModelNotices } from './ModelNotices';
import { UpdateNotice } from './UpdateNotice';

/**
 * Any status other than 'idle' counts as on, so while the session is reconnecting the button still
 * offers to stop. A click sends no direction: handleToggleSTT takes no argument and settles itself
 * whether to start or stop.
 */
function ListeningButton({ shortcut }: { shortcut: string }) {
  const { stt, mic } = useStores();
  const status = useStoreState(stt.state, (s) => s.status);
  const on = status !== 'idle';
  return (
    <Button
      variant={on ? 'destructive' : 'default'}
      className="min-w-0 flex-1 whitespace-nowrap"
      title={shortcut}
      onClick={() => void mic.handleToggleSTT()}
    >
      {on ? '음성 인식 중지' : '음성 인식 시작'}
    </Button>
  );
}

/**
 * Renders nothing unless the status is exactly 'reconnecting'. The status role lets a screen
 * reader announce the text without interrupting.
 */
function ReconnectingNote() {
  const { stt } = useStores();
  const status = useStoreState(stt.state, (s) => s.status);
  if (status !== 'reconnecting') return null;
  return (
    <p role="status" className="text-xs text-muted">
      실시간 세션에 다시 연결하는 중… 음성과 입력은 연결되면 전달됩니다
    </p>
  );
}

/** The listening button and, beside it, the place of the microphone's level meter. */
function ListeningRow({ shortcut, withPause }: { shortcut: string; withPause: boolean }) {
  // The fragment adds no wrapper, so the row and both notes become direct children of the caller's
  // flex column and take its gap. The notes thus sit under the row in both layouts.
  const { mic } = useStores();
  return (
    <>
      <div data-slot="listening" className="flex items-center gap-2">
        <ListeningButton shortcut={shortcut} />
        <div className="w-16 shrink-0">
          <MicLevelMeter mic={mic} />
        </div>
        {withPause && <PauseToggle />}
      </div>
      <ReconnectingNote />
      <PausedNote />
    </>
  );
}

/**
 * Used by the wide layout. It passes withPause={false} because it already places a PauseToggle
 * beside the heading; passing true would show the same control twice.
 */
function ListeningBlock({ shortcut }: { shortcut: string }) {
  return (
    <section className="flex flex-col gap-2">
      {/* The side panel is too narrow for three controls in a row: the pause sits by the heading. */}
      <div className="flex items-center justify-between">
        <h2 className="text-sm font-semibold">음성 인식</h2>
        <PauseToggle />
      </div>
      <ListeningRow shortcut={shortcut} withPause={false} />
    </section>
  );
}

/**
 * Starts closed, and ConnectionCards is mounted only while open, so local state inside the cards
 * is lost on closing.
 */
function ConnectionsSection() {
  const [open, setOpen] = useState(false);
  return (
    <section className="flex flex-col gap-2">
      <button
        type="button"
        aria-expanded={open}
        className="flex cursor-pointer items-center gap-1.5 text-sm font-semibold"
        onClick={() => setOpen((o) => !o)}
      >
        {open ? <ChevronDown className="h-4 w-4" /> : <ChevronRight className="h-4 w-4" />}
        외부 연결
      </button>
      {open && <ConnectionCards />}
    </section>
  );
}

/** Reads what the dashboard shows at each showing, and again whenever the bridge comes back. */
function useShowingReads(): { version: string; reloads: number } {
  // Version is the text for the version line. Reloads counts the times the bridge came back, and
  // serves as a key that tells a panel to read its data again.
  const { bridge, settings, stt, connections, lyria, log } = useStores();
  const [version, setVersion] = useState('');
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    let active = true;
    // Shared by the first showing and by the bridge's return, so both refresh the same things. A
    // failed version read is logged and leaves the last value: empty at first, which hides the
    // version line.
    const read = () => {
      bridge
        .invoke('app:version')
        .then((v) => active && setVersion(v))
        .catch((error: unknown) => log.warn('[Dashboard] 버전을 읽지 못했습니다', error));
      void settings.load();
      stt
        .syncStatus()
        .catch((error: unknown) => log.warn('[Dashboard] 음성 인식 상태를 읽지 못했습니다', error));
    };
    read();
    // Each subscribe call hands back its own unsubscribe function; all of them must be called in
    // the cleanup below, or a second showing would add listeners on top of the old ones.
    const offConnections = connections.subscribe();
    const offStt = stt.subscribe();
    void lyria.syncState();
    const offLyria = lyria.subscribe();
    // A plain variable of this effect run rather than React state, since a change to it needs no
    // render. It starts false, so an 'open' reported with no drop before it causes no second read.
    let wasDown = false;
    const offBridge = bridge.onStateChange((state) => {
      // Every state but 'open' counts as down, and several in a row only set the flag again. Two
      // such states followed by 'open' give one round of reads, and reloads goes from 0 to 1.
      if (state !== 'open') {
        wasDown = true;
        return;
      }
      if (!wasDown) return;
      // Cleared before reading, so a repeated 'open' stops at the check above.
      wasDown = false;
      read();
      // These status requests are made here only after a drop, not at the first showing. The const
      // assertion keeps the names as literal types instead of widening them to string.
      for (const target of ['obs', 'vtube-studio', 'warudo', 'lyria', 'chzzk'] as const)
        void connections.refreshStatus(target);
      void lyria.syncState();
      // The updater form is needed because this closure lives as long as the effect and would
      // otherwise keep adding to the count of its first render.
      setReloads((n) => n + 1);
    });
    return () => {
      // A version reply that arrives after this point is dropped instead of being set on a
      // dashboard that is gone.
      active = false;
      offConnections();
      offStt();
      offLyria();
      offBridge();
    };
  }, [bridge, settings, stt, connections, lyria, log]);

  return { version, reloads };
}

/**
 * Holds what both layouts share, such as the key listener, dialog states and reads, then returns
 * one of two trees according to useNarrow. The feed comes from the caller and is only placed here.
 */
export function Dashboard({ feed }: { feed: ReactNode }) {
  const { settings, mic } = useStores();
  const navigate = useNavigate();
  // DEFAULT_SHORTCUTS stands in until the settings have loaded. Being one imported object, it
  // keeps the same identity between renders and does not make the key effect below attach again.
  const shortcuts = useStoreState(
    settings.state,
    (s) => s.settings?.shortcuts ?? DEFAULT_SHORTCUTS,
  );
  const [helpOpen, setHelpOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const narrow = useNarrow();
  const { version, reloads } = useShowingReads();

  // Listens on the window, so the shortcuts work wherever the focus is. A change of shortcuts
  // replaces the listener, because onKey closes over the values it was created with.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The first match wins: if two actions share a combination, listening takes it. The first
      // two also work while typing in a field; only help checks the target, so that its key can
      // still be typed as text.
      if (matchShortcut(event, shortcuts.toggleStt)) {
        event.preventDefault();
        // Holding the keys down must not start and stop listening in turn.
        if (!event.repeat) void mic.handleToggleSTT();
      } else if (matchShortcut(event, shortcuts.openSettings)) {
        event.preventDefault();
        void navigate('/settings');
      } else if (!isTypingTarget(event.target) && matchShortcut(event, shortcuts.showHelp)) {
        event.preventDefault();
        setHelpOpen(true);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mic, navigate, shortcuts]);

  const dialogs = (
    <>
      <UpdateNotice />
      <ModelNotices />
      <ShortcutsDialog open={helpOpen} onOpenChange={setHelpOpen} shortcuts={shortcuts} />
    </>
  );
  const openSettings = (
    <Button size="sm" variant="outline" onClick={() => void navigate('/settings')}>
      설정
    </Button>
  );

  // The narrow layout moves connections, music and the version into a sheet opened from the dots.
  // The feed sits at a different place in each tree, so React mounts it anew when the layout
  // changes.
  if (narrow) {
    return (
      <div className="flex h-full flex-col">
        <header className="flex items-center justify-between gap-2 border-b border-border px-3 py-2">
          <h1 className="text-base font-bold tracking-tight">Orlimo</h1>
          <ConnectionDots onOpen={() => setSheetOpen(true)} />
          {openSettings}
        </header>
        <div className="flex flex-col gap-2 border-b border-border bg-panel px-3 py-2">
          <ListeningRow shortcut={shortcuts.toggleStt} withPause />
          <ObsLive />
          <CooldownPanel reloadKey={reloads} startCollapsed />
        </div>
        <main className="min-h-0 flex-1">{feed}</main>
        <Sheet open={sheetOpen} onOpenChange={setSheetOpen} title="외부 연결">
          <div className="flex flex-col gap-5">
            <ConnectionCards />
            <MusicBlock />
            {version && <p className="text-xs text-muted">v{version}</p>}
          </div>
        </Sheet>
        {dialogs}
      </div>
    );
  }

  // In the wide layout min-h-0 lets the row shrink below its content, so the side panel scrolls by
  // itself. The version line stands outside the scrolling part and stays in view.
  return (
    <div className="flex h-full flex-col">
      <header className="flex items-center justify-between border-b border-border px-5 py-3">
        <h1 className="text-lg font-bold tracking-tight">Orlimo</h1>
        {openSettings}
      </header>
      <div className="flex min-h-0 flex-1">
        <aside className="flex w-64 shrink-0 flex-col border-r border-border bg-panel">
          <div className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto p-4">
            <ConnectionsSection />
            <ListeningBlock shortcut={shortcuts.toggleStt} />
            <ObsLive />
            <CooldownPanel reloadKey={reloads} />
            <MusicBlock />
          </div>
          {version && (
            <p className="px-4 py-2 text-xs text-muted">
              v<span data-testid="app-version">{version}</span>
            </p>
          )}
        </aside>
        <main className="min-w-0 flex-1">{feed}</main>
      </div>
      {dialogs}
    </div>
  );
}
