// "외부 연동": one box per adapter with its switch, address fields, connect row and resource button.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import type { AdapterTarget, ConnectionConfig } from '../../shared/adapters';
import type { AdaptersSettings, SettingsDocument } from '../../shared/settings';
import { editedSecret } from '../../shared/secret-edit';
import { useStores, useStoreState } from '../app-stores';
import { isBusy } from '../stores/connection-store';
import { connectionText } from '../stores/connection-text';
import { errorText } from '../stores/screen-bridge';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { Slider } from '../ui/slider';
import { Switch } from '../ui/switch';
import { hasKey } from './ApiKeysTab';
import { Box, FieldLabel, Help } from './Box';

/**
 * Adapters with a host and port the user can edit. Each key serves both as the settings section
 * and as the connection target.
 */
type SocketKey = 'obs' | 'vtube-studio' | 'warudo';

/**
 * key selects the settings section and path the route of the resource screen; they differ for
 * VTube Studio, 'vtube-studio' against 'vtuber'.
 */
const SOCKET_BOXES: ReadonlyArray<{
  key: SocketKey;
  title: string;
  resources: string;
  path: string;
}> = [
  { key: 'obs', title: 'OBS Studio', resources: 'OBS 리소스 관리', path: 'obs' },
  {
    key: 'vtube-studio',
    title: 'VTube Studio',
    resources: 'VTube Studio 리소스 관리',
    path: 'vtuber',
  },
  { key: 'warudo', title: 'Warudo', resources: 'Warudo 리소스 관리', path: 'warudo' },
];

/**
 * Gives the adapter boxes the settings document and a save that changes one adapter's section. The
 * cast hides the state before loading, so a component using this hook may be mounted only once the
 * settings are there.
 */
function useAdapters() {
  const { settings } = useStores();
  const doc = useStoreState(settings.state, (s) => s.settings) as SettingsDocument;
  // Sends the whole section, not just the change: saving a new port for obs also carries its
  // current host and password. The other fields come from the document of this render, so a save
  // kept from an older render would write older values back.
  const save = <K extends keyof AdaptersSettings>(key: K, change: Partial<AdaptersSettings[K]>) =>
    settings.updateNested('adapters', { [key]: { ...doc.adapters[key], ...change } });
  return { doc, save };
}

/**
 * Offers either connecting or disconnecting, decided by isBusy on the target's entry in the
 * connections store; nothing about the connection is kept here. disabled affects connecting only,
 * so a connection in progress can still be ended.
 */
function ConnectRow(props: {
  target: AdapterTarget;
  config?: ConnectionConfig;
  disabled?: boolean;
}) {
  const { connections } = useStores();
  const view = useStoreState(connections.state, (s) => s.adapters[props.target]);
  const busy = isBusy(view);
  return (
    <div className="flex items-center gap-3">
      {busy ? (
        <Button
          size="sm"
          variant="destructive"
          onClick={() => void connections.disconnect(props.target)}
        >
          연결 해제
        </Button>
      ) : (
        <Button
          size="sm"
          disabled={props.disabled}
          onClick={() => void connections.connect(props.target, props.config)}
        >
          연결
        </Button>
      )}
      <span data-testid={`status-${props.target}`} className="text-xs text-muted">
        {connectionText(view)}
      </span>
    </div>
  );
}

/**
 * parseInt stops at the first character that is not a digit, so '80a' gives 80. An emptied field
 * gives NaN, which is stored as 0 to keep the setting a number.
 */
function portOf(text: string): number {
  const port = Number.parseInt(text, 10);
  return Number.isNaN(port) ? 0 : port;
}

/**
 * The address fields save on each change, but the connection is opened only by the button, with
 * the host and port of the latest render. Switching the adapter off hides the fields and the
 * resource button; the saved address stays, since only enabled is changed.
 */
function SocketBox({ entry }: { entry: (typeof SOCKET_BOXES)[number] }) {
  const { doc, save } = useAdapters();
  const navigate = useNavigate();
  const section = doc.adapters[entry.key];
  // null means the adapter has no password at all, an empty string that OBS has none set. The
  // field is shown for the second case, so the render tests for null and not for falsiness.
  const password = entry.key === 'obs' ? (doc.adapters.obs.password ?? '') : null;
  const config: ConnectionConfig = { host: section.host, port: section.port };
  // An empty password is left out, so the config then has no password key.
  if (password) config.password = password;
  return (
    <>
      <Box
        label={entry.title}
        title={entry.title}
        action={
          <Switch
            aria-label={entry.title}
            checked={section.enabled}
            onCheckedChange={(enabled) => void save(entry.key, { enabled })}
          />
        }
      >
        {section.enabled && (
          <>
            <div className="flex gap-3">
              <FieldLabel text="호스트" className="flex-1">
                <Input
                  value={section.host}
                  placeholder="127.0.0.1"
                  onChange={(e) => void save(entry.key, { host: e.target.value })}
                />
              </FieldLabel>
              <FieldLabel text="포트" className="w-28">
                <Input
                  type="number"
                  value={section.port}
                  onChange={(e) => void save(entry.key, { port: portOf(e.target.value) })}
                />
              </FieldLabel>
            </div>
            {password !== null && (
              <FieldLabel text="비밀번호">
                <Input
                  type="password"
                  value={password}
                  placeholder="WebSocket 비밀번호"
                  onChange={(e) =>
                    void save('obs', { password: editedSecret(password, e.target.value) })
                  }
                />
              </FieldLabel>
            )}
            <ConnectRow target={entry.key} config={config} />
          </>
        )}
      </Box>
      {section.enabled && (
        <Button
          variant="outline"
          className="w-full"
          onClick={() => void navigate(`/settings/resources/${entry.path}`)}
        >
          {entry.resources} ({section.resources?.length ?? 0}개)
        </Button>
      )}
    </>
  );
}

/** Whether the Google AI Studio key is there; null until the list answered. */
function useMusicKey(): boolean | null {
  const { bridge, log } = useStores();
  const [present, setPresent] = useState<boolean | null>(null);
  useEffect(() => {
    // The cleanup sets this to false, so an answer that arrives after unmount, or after the bridge
    // was replaced, is dropped instead of setting state.
    let active = true;
    bridge
      .invoke('api-keys:list')
      .then((keys) => active && setPresent(Array.isArray(keys) && hasKey(keys, 'google_ai_studio')))
      .catch((error: unknown) => {
        // A failed lookup is treated like a missing key, so the switch ends up off and disabled.
        // The warning is logged even after unmount; only the state update is guarded.
        log.warn('[AdaptersTab] 키 목록을 읽지 못했습니다', error);
        if (active) setPresent(false);
      });
    return () => {
      active = false;
    };
  }, [bridge, log]);
  return present;
}

/**
 * A missing key changes only what is shown: the switch reads off and the controls disappear, but
 * the stored enabled value is not touched. When a later mount finds the key, the earlier choice is
 * visible again.
 */
function LyriaBox() {
  const { bridge, log } = useStores();
  const { doc, save } = useAdapters();
  const navigate = useNavigate();
  // null, the answer still pending, is not treated as missing. An enabled adapter therefore shows
  // as on during the lookup and turns off only when the key is known to be absent.
  const hasMusicKey = useMusicKey();
  const lyria = doc.adapters.lyria;
  // Music needs the Google AI Studio key: without it the switch stays off.
  const keyMissing = hasMusicKey === false;
  return (
    <>
      <Box
        label="Lyria RealTime BGM"
        title="Lyria RealTime BGM"
        action={
          <Switch
            aria-label="Lyria RealTime BGM"
            checked={lyria.enabled && !keyMissing}
            disabled={keyMissing}
            onCheckedChange={(enabled) => void save('lyria', { enabled })}
          />
        }
      >
        {lyria.enabled && !keyMissing && (
          <>
            <div className="flex items-center justify-between text-sm">
              <span>BGM 볼륨</span>
              <span className="tabular-nums">{lyria.volume}%</span>
            </div>
            <Slider
              aria-label="BGM 볼륨"
              min={0}
              max={100}
              step={1}
              value={[lyria.volume]}
              onValueChange={([volume]) => {
                // The slider reports an array of values, so its first element may be undefined by
                // type; that must not reach the settings.
                if (volume === undefined) return;
                void save('lyria', { volume });
                // Storing the volume and applying it are two independent calls, and neither waits
                // for the other. If this one fails, the failure is logged and the saved volume is
                // not rolled back.
                void bridge
                  .invoke('lyria:volume', volume)
                  .catch((error: unknown) => log.warn('[AdaptersTab] 볼륨 변경 실패', error));
              }}
            />
            <div className="flex items-center justify-between gap-3">
              <div>
                <p className="text-sm">자동 BGM 활성화</p>
                <Help>AI Agent가 방송 상황에 따라 자동으로 BGM을 조정합니다</Help>
              </div>
              <Switch
                aria-label="자동 BGM 활성화"
                checked={lyria.autoBgmEnabled}
                onCheckedChange={(autoBgmEnabled) => {
                  // Here the order matters, unlike for the volume: the call goes out after the
                  // save has resolved, and not at all if the save rejects.
                  void save('lyria', { autoBgmEnabled }).then(() =>
                    bridge
                      .invoke('lyria:auto-bgm', autoBgmEnabled)
                      .catch((error: unknown) =>
                        log.warn('[AdaptersTab] 자동 BGM 변경 실패', error),
                      ),
                  );
                }}
              />
            </div>
            <ConnectRow target="lyria" />
          </>
        )}
      </Box>
      {lyria.enabled && !keyMissing && (
        <Button
          variant="outline"
          className="w-full"
          onClick={() => void navigate('/settings/resources/lyria')}
        >
          Lyria 쿨다운 설정
        </Button>
      )}
    </>
  );
}

/**
 * The signed-in state lives in two places: here for the text and the button, and in the parent,
 * which uses it to allow connecting. mark updates both, so a change has to go through it or the
 * two drift apart.
 */
function ChzzkAccount({ onChange }: { onChange: (signedIn: boolean) => void }) {
  const { bridge, log } = useStores();
  const [signedIn, setSignedIn] = useState(false);
  const [busy, setBusy] = useState(false);
  const mark = (value: boolean) => {
    setSignedIn(value);
    onChange(value);
  };
  // Asks for the status once per bridge, and a failed request counts as signed out. The effect
  // keeps the mark of the render it ran in; that works because ChzzkBox passes a state setter as
  // onChange, and React keeps setters stable.
  useEffect(() => {
    let active = true;
    bridge
      .invoke('chzzk:auth-status')
      .then((answer) => active && mark(answer.authenticated))
      .catch(() => active && mark(false));
    return () => {
      active = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridge]);
  const [failure, setFailure] = useState<string | null>(null);
  // Serves both directions: after a success the new state follows from the channel, true for
  // 'chzzk:login' and false for 'chzzk:logout'. An answer without success leaves the state as it
  // was.
  const run = (channel: 'chzzk:login' | 'chzzk:logout') => {
    // While this is set, a disabled button stands in for both actions, so a second request cannot
    // be started from here. It is cleared in finally, on success and on failure alike.
    setBusy(true);
    setFailure(null);
    bridge
      .invoke(channel)
      .then((answer) => answer.success && mark(channel === 'chzzk:login'))
      .catch((error: unknown) => {
        log.warn(`[AdaptersTab] ${channel} 실패`, error);
        setFailure(errorText(error));
      })
      .finally(() => setBusy(false));
  };
  return (
    <div className="flex items-center justify-between gap-3">
      <div>
        <p className="text-sm">치지직 계정</p>
        <Help>{signedIn ? '로그인됨' : '로그인이 필요합니다'}</Help>
        {failure && (
          <p role="alert" className="text-xs text-red-400">
            {failure}
          </p>
        )}
      </div>
      {busy ? (
        <Button size="sm" disabled>
          처리 중...
        </Button>
      ) : signedIn ? (
        <Button size="sm" variant="outline" onClick={() => run('chzzk:logout')}>
          로그아웃
        </Button>
      ) : (
        <Button size="sm" onClick={() => run('chzzk:login')}>
          로그인
        </Button>
      )}
    </div>
  );
}

/**
 * signedIn starts as false and is filled in by ChzzkAccount, so connecting stays disabled until
 * the status check or a login reports true. The account row is mounted only while the adapter is
 * on; switching it on again repeats the check, and the last reported value stands until the answer
 * arrives.
 */
function ChzzkBox() {
  const { doc, save } = useAdapters();
  const [signedIn, setSignedIn] = useState(false);
  const chzzk = doc.adapters.chzzk;
  return (
    <Box
      label="치지직 도네이션"
      title="치지직 도네이션"
      action={
        <Switch
          aria-label="치지직 도네이션"
          checked={chzzk.enabled}
          onCheckedChange={(enabled) => void save('chzzk', { enabled })}
        />
      }
    >
      {chzzk.enabled && (
        <>
          <ChzzkAccount onChange={setSignedIn} />
          <ConnectRow target="chzzk" config={{ host: '', port: 443 }} disabled={!signedIn} />
        </>
      )}
    </Box>
  );
}

/**
 * The adapters with an editable address share one component driven by SOCKET_BOXES. The other two
 * have their own because they depend on an API key or a login instead. Each box reads the settings
 * itself through useAdapters, so the tab must be rendered only after the settings have loaded.
 */
export function AdaptersTab() {
  return (
    <>
      {SOCKET_BOXES.map((entry) => (
        <SocketBox key={entry.key} entry={entry} />
      ))}
      <LyriaBox />
      <ChzzkBox />
    </>
  );
}
