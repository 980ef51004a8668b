// The five connection cards of the side panel and the address popovers of the socket adapters.
import { Loader2, Settings, Volume2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AdapterTarget, ConnectionConfig } from '../../shared/adapters';
import type { SettingsDocument } from '../../shared/settings';
import { editedSecret } from '../../shared/secret-edit';
import { useStores, useStoreState } from '../app-stores';
import { ADAPTER_TARGETS, isBusy, type AdapterViewState } from '../stores/connection-store';
import { connectionText } from '../stores/connection-text';
import { errorText } from '../stores/screen-bridge';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Input } from '../ui/input';
import { Popover, PopoverContent, PopoverTrigger } from '../ui/popover';
import { Slider } from '../ui/slider';
import { Switch } from '../ui/switch';
import { useNarrow } from '../ui/use-narrow';

/**
 * Also part of accessible names such as "OBS Studio 설정" and of the tooltip in ConnectionDots, so a
 * changed label changes what screen readers announce and what the tests look up. The Record type
 * makes a new target a compile error until it has a label here.
 */
export const adapterLabels: Record<AdapterTarget, string> = {
  obs: 'OBS Studio',
  'vtube-studio': 'VTube Studio',
  warudo: 'Warudo',
  lyria: 'Lyria BGM',
  chzzk: '치지직 도네이션',
};

/**
 * Shared with ConnectionDots, so a status has the same colour in both places. The class names are
 * written out whole because Tailwind generates only the classes it finds as literal text in the
 * sources.
 */
export const statusColors: Record<AdapterViewState['status'], string> = {
  disconnected: 'bg-zinc-500',
  connecting: 'bg-yellow-400',
  connected: 'bg-green-500',
  error: 'bg-red-500',
};

/**
 * The targets whose host and port are kept in the settings document and edited in a popover.
 */
type SocketTarget = 'obs' | 'vtube-studio' | 'warudo';

/**
 * Narrows target so that settings.adapters[target] is known to have host, port and enabled. The
 * comparison has to be kept in step with SocketTarget by hand, because the compiler does not check
 * a type guard's body against the type it claims.
 */
function isSocketTarget(target: AdapterTarget): target is SocketTarget {
  return target === 'obs' || target === 'vtube-studio' || target === 'warudo';
}

function connectConfig(target: SocketTarget, settings: SettingsDocument): ConnectionConfig {
  const section = settings.adapters[target];
  const config: ConnectionConfig = { host: section.host, port: section.port };
  // An empty or absent password leaves the key out altogether instead of sending an empty string.
  if (target === 'obs' && settings.adapters.obs.password)
    config.password = settings.adapters.obs.password;
  return config;
}

/**
 * One button with two roles, chosen by isBusy: it stops a connection that is up or being tried,
 * and otherwise starts one. disabled applies only to starting, so an adapter switched off in the
 * settings while connected can still be disconnected.
 */
function ConnectionButton(props: {
  view: AdapterViewState;
  disabled: boolean;
  onConnect: () => void;
  onDisconnect: () => void;
}) {
  const { view } = props;
  if (isBusy(view)) {
    // Busy without being connected means a try is under way. That includes the error status
    // between retries: after a drop with attempt 0 the dot is red, yet the button reads "연결 중" and
    // still disconnects.
    const trying = view.status !== 'connected';
    return (
      <Button size="sm" variant="destructive" className="w-full" onClick={props.onDisconnect}>
        {trying && <Loader2 className="h-3 w-3 animate-spin" />}
        {trying ? '연결 중' : '연결 해제'}
      </Button>
    );
  }
  return (
    <Button size="sm" className="w-full" disabled={props.disabled} onClick={props.onConnect}>
      연결
    </Button>
  );
}

/**
 * Edits one adapter's section in place. There is no save button: each keystroke or switch goes
 * straight to the settings store, and the fields show what comes back from it.
 */
function AddressPopover({ target }: { target: SocketTarget }) {
  const { settings } = useStores();
  // A dock has no room to the right of the card: the panel opens below the icon there.
  const narrow = useNarrow();
  const doc = useStoreState(settings.state, (s) => s.settings);
  // Stands below the hooks because React needs the same hooks to run on each render. Until the
  // settings are loaded the card has no gear button.
  if (!doc) return null;
  const section = doc.adapters[target];
  // Merges one change into the section as last rendered and passes that section whole under its
  // target's key: { port: 0 } on OBS is sent as { obs: { ...section, port: 0 } }. Passing the
  // change alone would leave the section's other fields out of the update.
  const save = (change: Record<string, unknown>) =>
    void settings.updateNested('adapters', { [target]: { ...section, ...change } });
  const label = adapterLabels[target];
  return (
    <Popover>
      <PopoverTrigger asChild>
        <button
          type="button"
          aria-label={`${label} 설정`}
          className="cursor-pointer text-muted hover:text-foreground"
        >
          <Settings className="h-3.5 w-3.5" />
        </button>
      </PopoverTrigger>
      <PopoverContent
        aria-label={`${label} 설정`}
        side={narrow ? 'bottom' : 'right'}
        align={narrow ? 'end' : 'start'}
      >
        <div className="flex items-center justify-between">
          <span className="font-medium">{label} 설정</span>
          <Switch
            aria-label={`${label} 사용`}
            checked={section.enabled}
            onCheckedChange={(enabled) => save({ enabled })}
          />
        </div>
        {section.enabled && (
          <div className="mt-3 flex flex-col gap-2">
            <div className="flex gap-2">
              <label className="flex flex-1 flex-col gap-1 text-xs text-muted">
                호스트
                <Input
                  value={section.host}
                  placeholder="127.0.0.1"
                  onChange={(e) => save({ host: e.target.value })}
                />
              </label>
              <label className="flex w-20 flex-col gap-1 text-xs text-muted">
                포트
                <Input
                  type="number"
                  value={section.port}
                  onChange={(e) => {
                    // "8001" gives 8001, while an emptied field gives NaN. NaN is replaced by 0 so
                    // that the stored port stays a number.
                    const port = Number.parseInt(e.target.value, 10);
                    save({ port: Number.isNaN(port) ? 0 : port });
                  }}
                />
              </label>
            </div>
            {target === 'obs' && (
              <label className="flex flex-col gap-1 text-xs text-muted">
                비밀번호
                <Input
                  type="password"
                  value={doc.adapters.obs.password ?? ''}
                  placeholder="WebSocket 비밀번호"
                  onChange={(e) =>
                    save({
                      password: editedSecret(doc.adapters.obs.password ?? '', e.target.value),
                    })
                  }
                />
              </label>
            )}
          </div>
        )}
      </PopoverContent>
    </Popover>
  );
}

/**
 * Keeps no local copy of the volume: a move is written to the settings and the new number returns
 * through the store. The slider takes a list with one value per thumb, hence the array of one.
 */
function VolumeRow() {
  const { settings } = useStores();
  const lyria = useStoreState(settings.state, (s) => s.settings?.adapters.lyria ?? null);
  // 50 is shown until the settings are loaded. A stored volume of 0 is kept, because ?? replaces
  // only null and undefined.
  const volume = lyria?.volume ?? 50;
  return (
    <div className="flex items-center gap-2 text-xs text-muted">
      <Volume2 className="h-3.5 w-3.5 shrink-0" />
      <Slider
        aria-label="Lyria 볼륨"
        min={0}
        max={100}
        step={1}
        value={[volume]}
        onValueChange={([next]) => {
          // Without a loaded section there is nothing to spread, so a move made that early is
          // dropped instead of writing a section that holds only a volume.
          if (lyria && next !== undefined)
            void settings.updateNested('adapters', { lyria: { ...lyria, volume: next } });
        }}
      />
      <span className="w-7 text-right tabular-nums">{volume}</span>
    </div>
  );
}

/**
 * Stands where the connect button would be until the user is signed in. It calls the bridge
 * directly and keeps its progress and failure to itself; the card learns only of success, through
 * onSignedIn, and then swaps this for the connect button.
 */
function ChzzkLogin({ onSignedIn }: { onSignedIn: () => void }) {
  const { bridge, log } = useStores();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  return (
    <>
      <Button
        size="sm"
        className="w-full"
        disabled={busy}
        onClick={() => {
          // Disables the button until finally runs, whatever the outcome, so further clicks cannot
          // start a second sign-in meanwhile. The earlier failure is cleared with it, so an old
          // alert does not stand beside a running attempt.
          setBusy(true);
          setFailure(null);
          bridge
            .invoke('chzzk:login')
            .then((answer) => answer.success && onSignedIn())
            .catch((error: unknown) => {
              // The whole error goes to the log; the card shows only the text that errorText makes
              // of it.
              log.warn('[ConnectionCards] 로그인 실패', error);
              setFailure(errorText(error));
            })
            .finally(() => setBusy(false));
        }}
      >
        {busy && <Loader2 className="h-3 w-3 animate-spin" />}
        {busy ? '로그인 중' : '로그인'}
      </Button>
      {failure && (
        <p role="alert" className="text-xs text-red-400">
          {failure}
        </p>
      )}
    </>
  );
}

/**
 * Joins the target's view from the connection store, the settings document and, for Chzzk, a
 * sign-in flag asked of the back end. The clicks only call the connection store; its new view then
 * changes the dot, the button and the status line together.
 */
function ConnectionCard({ target }: { target: AdapterTarget }) {
  const { bridge, connections, settings } = useStores();
  const view = useStoreState(connections.state, (s) => s.adapters[target]);
  const doc = useStoreState(settings.state, (s) => s.settings);
  // Starts as false, so the Chzzk card offers the login until the back end says that the user is
  // signed in.
  const [signedIn, setSignedIn] = useState(false);

  useEffect(() => {
    if (target !== 'chzzk') return;
    // The cleanup turns this off, so an answer that arrives after the card is gone sets no state.
    // A failed status request counts as not signed in.
    let active = true;
    bridge
      .invoke('chzzk:auth-status')
      .then((answer) => active && setSignedIn(answer.authenticated))
      .catch(() => active && setSignedIn(false));
    return () => {
      active = false;
    };
  }, [bridge, target]);

  // A socket adapter needs both the loaded document and its enabled switch; Lyria and Chzzk are
  // not held back by the settings.
  const disabled = isSocketTarget(target) ? !doc || !doc.adapters[target].enabled : false;
  // The argument depends on the target: a socket adapter sends its stored address, Chzzk a fixed
  // empty host with port 443, and Lyria nothing but its name. The promise is dropped with void
  // because the card reads the outcome from the store's view.
  const connect = () => {
    if (isSocketTarget(target)) {
      if (doc) void connections.connect(target, connectConfig(target, doc));
    } else if (target === 'chzzk') void connections.connect('chzzk', { host: '', port: 443 });
    else void connections.connect(target);
  };

  return (
    <li
      aria-label={adapterLabels[target]}
      className="flex flex-col gap-2 rounded-lg border border-border bg-card p-2.5"
    >
      <div className="flex items-center gap-2 text-sm">
        <span
          data-status={view.status}
          className={cn('h-2 w-2 shrink-0 rounded-full', statusColors[view.status])}
        />
        <span className="flex-1 font-medium">{adapterLabels[target]}</span>
        {isSocketTarget(target) && <AddressPopover target={target} />}
      </div>
      {target === 'lyria' && <VolumeRow />}
      {target === 'chzzk' && !signedIn ? (
        <ChzzkLogin onSignedIn={() => setSignedIn(true)} />
      ) : (
        <ConnectionButton
          view={view}
          disabled={disabled}
          onConnect={connect}
          onDisconnect={() => void connections.disconnect(target)}
        />
      )}
      <p
        data-testid={`card-status-${target}`}
        className={cn(
          'text-xs break-words',
          view.status === 'error' ? 'text-red-400' : 'text-muted',
        )}
      >
        {connectionText(view)}
      </p>
    </li>
  );
}

/**
 * The order comes from ADAPTER_TARGETS, which ConnectionDots walks too, so the cards follow the
 * same order as the dots.
 */
export function ConnectionCards() {
  return (
    <ul className="flex flex-col gap-2">
      {ADAPTER_TARGETS.map((target) => (
        <ConnectionCard key={target} target={target} />
      ))}
    </ul>
  );
}
