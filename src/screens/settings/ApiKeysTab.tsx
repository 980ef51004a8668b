// "API 키": whether each provider key is there, and a refresh of the key sync.
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ProviderKey } from '../../shared/account';
import { useStores } from '../app-stores';
import { errorText } from '../stores/screen-bridge';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { cn } from '../ui/cn';
import { Box, Help } from './Box';

/**
 * The provider texts are compared with the listed keys and sent back when an own key is saved, so
 * they must match the bridge's spelling. The title also names the box and the key input for screen
 * readers.
 */
export const KEY_BOXES = [
  { provider: 'openai', title: 'OpenAI API 키' },
  { provider: 'google_ai_studio', title: 'Google AI Studio API 키' },
] as const;

/**
 * An entry with an empty apiKey counts as no key: [{ provider: 'openai', apiKey: '' }] gives
 * false, just as an empty list does.
 */
export function hasKey(keys: readonly ProviderKey[], provider: string): boolean {
  return keys.some((entry) => entry.provider === provider && entry.apiKey !== '');
}

export function KeyBadge({ active }: { active: boolean }) {
  return (
    <span
      className={cn(
        'rounded-full px-2 py-0.5 text-xs font-medium',
        active ? 'bg-green-600/80 text-white' : 'bg-zinc-600 text-zinc-100',
      )}
    >
      {active ? '활성화됨' : '미설정'}
    </span>
  );
}

export const OWN_KEYS_NOTE =
  '계정 서비스가 설정되지 않아 직접 넣은 API 키를 사용합니다. 저장한 키는 다시 표시되지 않습니다.';
export const OWN_KEY_FAILED = 'API 키를 저장하지 못했습니다';

/** Pasting, saving and removing one own key; the saved key is never shown again. */
function OwnKeyEditor(props: {
  provider: string;
  title: string;
  /**
   * Chooses the form: a present key can only be removed, and a new one can be pasted once the
   * parent's list no longer holds it.
   */
  present: boolean;
  onChanged: () => void;
}) {
  const { bridge, log } = useStores();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Both buttons go through here: a text saves the key and null removes it. busy disables the
  // button until the call settles, whether it succeeds or fails.
  const send = (apiKey: string | null) => {
    setBusy(true);
    setError(null);
    bridge
      .invoke('api-keys:set-own', props.provider, apiKey)
      .then(() => {
        // The pasted text is dropped only after success, so a failed save leaves it in the field
        // for another try. onChanged then makes the parent list the keys again, which updates both
        // the badge and this editor's form.
        setText('');
        props.onChanged();
      })
      .catch((failure: unknown) => {
        log.warn('[ApiKeysTab] 직접 넣은 키 저장 실패', failure);
        setError(`${OWN_KEY_FAILED}: ${errorText(failure)}`);
      })
      .finally(() => setBusy(false));
  };
  return (
    <div className="flex flex-col gap-2">
      {props.present ? (
        <Button
          size="sm"
          variant="destructive"
          className="self-start"
          disabled={busy}
          onClick={() => send(null)}
        >
          지우기
        </Button>
      ) : (
        <form
          className="flex gap-2"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Blanks around a pasted key are cut, so ' sk-x ' is sent as 'sk-x', and a text of
            // blanks alone sends nothing.
            if (text.trim() !== '') send(text.trim());
          }}
        >
          <Input
            type="password"
            autoComplete="off"
            aria-label={props.title}
            placeholder="API 키 붙여넣기"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <Button
            type="submit"
            size="sm"
            className="shrink-0 whitespace-nowrap"
            disabled={busy || text.trim() === ''}
          >
            저장
          </Button>
        </form>
      )}
      {error && (
        <p role="alert" className="text-xs text-red-400">
          {error}
        </p>
      )}
    </div>
  );
}

export function ApiKeysTab() {
  const { bridge, log } = useStores();
  const [keys, setKeys] = useState<ProviderKey[]>([]);
  // Stays false until the source is known, and also when reading it fails, so the tab then shows
  // the synchronisation note and no key editors.
  const [ownKeys, setOwnKeys] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);

  // Kept stable by useCallback because the effect below depends on it; a new function per render
  // would list the keys again after each state change. An answer that is not an array becomes an
  // empty list, while a failure is logged and leaves the last known keys in place.
  const list = useCallback(
    () =>
      bridge
        .invoke('api-keys:list')
        .then((answer) => setKeys(Array.isArray(answer) ? answer : []))
        .catch((error: unknown) => log.warn('[ApiKeysTab] 키 목록을 읽지 못했습니다', error)),
    [bridge, log],
  );
  // void turns the promise into undefined, since React expects an effect to return either nothing
  // or a cleanup function.
  useEffect(() => void list(), [list]);
  useEffect(() => {
    // Cleared on unmount or when the effect runs again, so an answer arriving late no longer sets
    // state.
    let active = true;
    bridge
      .invoke('api-keys:source')
      .then((answer) => active && setOwnKeys(answer.ownKeys))
      .catch((error: unknown) => log.warn('[ApiKeysTab] 키 출처를 읽지 못했습니다', error));
    return () => {
      active = false;
    };
  }, [bridge, log]);

  // Listing waits for the refresh to succeed, and the button stays disabled until the listing is
  // done too. Because list handles its own errors, the failure line appears only for the refresh
  // call itself.
  const refresh = () => {
    setFailed(false);
    setRefreshing(true);
    bridge
      .invoke('api-keys:refresh')
      .then(() => list())
      .catch((error: unknown) => {
        log.warn('[ApiKeysTab] 키 새로고침 실패', error);
        setFailed(true);
      })
      .finally(() => setRefreshing(false));
  };

  return (
    <>
      <div className="flex items-center justify-between gap-3">
        <Help>{ownKeys ? OWN_KEYS_NOTE : 'API 키는 계정 서비스에서 자동으로 동기화됩니다.'}</Help>
        <Button size="sm" variant="outline" disabled={refreshing} onClick={refresh}>
          <RefreshCw className={cn('h-3.5 w-3.5', refreshing && 'animate-spin')} />
          {refreshing ? '동기화 중...' : '새로고침'}
        </Button>
      </div>
      {failed && (
        <p role="alert" className="text-xs text-red-400">
          새로고침에 실패했습니다. 네트워크 연결을 확인해주세요.
        </p>
      )}
      {KEY_BOXES.map((box) => (
        <Box
          key={box.provider}
          label={box.title}
          title={box.title}
          action={<KeyBadge active={hasKey(keys, box.provider)} />}
        >
          {ownKeys && (
            <OwnKeyEditor
              provider={box.provider}
              title={box.title}
              present={hasKey(keys, box.provider)}
              onChanged={() => void list()}
            />
          )}
        </Box>
      ))}
    </>
  );
}
