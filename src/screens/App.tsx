import { useEffect, useState } from 'react';
import { bridge } from './bridge';

type VersionState =
  { kind: 'loading' } | { kind: 'ready'; version: string } | { kind: 'error'; message: string };

export function App() {
  const [version, setVersion] = useState<VersionState>(
    bridge
      ? { kind: 'loading' }
      : { kind: 'error', message: '접속 토큰이 없습니다. 앱이 알려 준 주소로 여세요.' },
  );

  useEffect(() => {
    if (!bridge) return;
    let active = true;
    const load = () => {
      bridge
        ?.invoke('app:version')
        .then((value) => active && setVersion({ kind: 'ready', version: value }))
        .catch(
          (err: unknown) =>
            active && setVersion({ kind: 'error', message: String((err as Error).message ?? err) }),
        );
    };
    load();
    // After a reconnect the answer may have been lost with the old connection.
    const off = bridge.onStateChange((state) => {
      if (state === 'open') load();
    });
    return () => {
      active = false;
      off();
    };
  }, []);

  return (
    <main
      style={{
        fontFamily: 'system-ui, sans-serif',
        padding: 32,
        color: '#e5e7eb',
        background: '#111827',
        minHeight: '100vh',
        margin: 0,
      }}
    >
      <h1 style={{ marginTop: 0 }}>Orlimo</h1>
      {version.kind === 'loading' && <p>연결 중…</p>}
      {version.kind === 'ready' && (
        <p>
          버전 <span data-testid="app-version">{version.version}</span>
        </p>
      )}
      {version.kind === 'error' && <p role="alert">{version.message}</p>}
    </main>
  );
}
