// "API 키": whether each provider key is there, and a refresh of the key sync.
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ProviderKey } from '../../shared/account';
import { useStores } from '../app-stores';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Box, Help } from './Box';

export const KEY_BOXES = [
  { provider: 'openai', title: 'OpenAI API 키' },
  { provider: 'google_ai_studio', title: 'Google AI Studio API 키' },
] as const;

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

export function ApiKeysTab() {
  const { bridge, log } = useStores();
  const [keys, setKeys] = useState<ProviderKey[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);

  const list = useCallback(
    () =>
      bridge
        .invoke('api-keys:list')
        .then((answer) => setKeys(Array.isArray(answer) ? answer : []))
        .catch((error: unknown) => log.warn('[api-keys] 키 목록을 읽지 못했습니다', error)),
    [bridge, log],
  );
  useEffect(() => void list(), [list]);

  const refresh = () => {
    setFailed(false);
    setRefreshing(true);
    bridge
      .invoke('api-keys:refresh')
      .then(() => list())
      .catch((error: unknown) => {
        log.warn('[api-keys] 키 새로고침 실패', error);
        setFailed(true);
      })
      .finally(() => setRefreshing(false));
  };

  return (
    <>
      <div className="flex items-center justify-between gap-3">
        <Help>API 키는 계정 서비스에서 자동으로 동기화됩니다.</Help>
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
        />
      ))}
    </>
  );
}
