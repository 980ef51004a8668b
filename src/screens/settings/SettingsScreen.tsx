// The settings screen: top bar with export and import, the six tabs, the version and the update check.
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useStores, useStoreState } from '../app-stores';
import { errorText } from '../stores/screen-bridge';
import { Button } from '../ui/button';
import { ScreenHeader } from '../ui/screen-header';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs';
import { AdaptersTab } from './AdaptersTab';
import { AgentTab } from './AgentTab';
import { ApiKeysTab } from './ApiKeysTab';
import { openSettingsFile, saveSettingsFile, TOO_LARGE_TEXT } from './settings-file';
import { ShortcutsTab } from './ShortcutsTab';
import { SpeechTab } from './SpeechTab';
import { UsageTab } from './UsageTab';

/**
 * The order here is the order in the bar. Each value is also the text after ?tab= in the address
 * and the key into PANELS, so renaming one changes which addresses open that tab.
 */
export const SETTINGS_TABS = [
  { value: 'adapters', label: '외부 연동' },
  { value: 'stt', label: '음성 인식' },
  { value: 'agent', label: 'AI Agent' },
  { value: 'apikeys', label: 'API 키' },
  { value: 'shortcuts', label: '단축키' },
  { value: 'usage', label: '사용량' },
] as const;

/**
 * The key type is derived from SETTINGS_TABS, so a tab added there without a panel here fails the
 * type check.
 */
const PANELS: Record<(typeof SETTINGS_TABS)[number]['value'], () => React.JSX.Element> = {
  adapters: AdaptersTab,
  stt: SpeechTab,
  agent: AgentTab,
  apikeys: ApiKeysTab,
  shortcuts: ShortcutsTab,
  usage: UsageTab,
};

/**
 * 'idle' covers both the time before a check and the time after a failed one.
 */
type UpdateCheck = 'idle' | 'checking' | 'latest' | 'available';

/**
 * Both actions catch their own errors and report them as toasts, so callers can drop the returned
 * promises.
 */
function useFileActions() {
  const { settings, toasts, bridge, log } = useStores();
  const exportFile = async () => {
    try {
      // The content is passed as a function for the helper to call. A false result shows no toast
      // at all, neither success nor failure.
      if (await saveSettingsFile(() => settings.exportContent()))
        toasts.toast('설정을 내보냈습니다');
    } catch (error) {
      log.error('[SettingsScreen] 설정 내보내기 실패', error);
      toasts.toast('설정 내보내기 실패', errorText(error), 'destructive');
    }
  };
  const importFile = async () => {
    try {
      const chosen = await openSettingsFile();
      // Closing the file choice is not an error, so it ends without a toast.
      if (chosen.kind === 'cancelled') return;
      // A file that is too large is never handed to the store. It is given the same shape as an
      // import answer, so one branch below reports both kinds of refusal.
      const answer =
        chosen.kind === 'too-large'
          ? { success: false, error: TOO_LARGE_TEXT }
          : await settings.importContent(chosen.text);
      if (!answer.success) {
        toasts.toast('설정 가져오기 실패', answer.error ?? '', 'destructive');
        return;
      }
      toasts.toast('설정을 가져왔습니다', answer.notice);
      // An imported file carries no OpenAI key: ask for the keys again.
      void bridge
        .invoke('api-keys:refresh')
        .catch((error: unknown) => log.warn('[SettingsScreen] 키 새로고침 실패', error));
    } catch (error) {
      // Reached when reading or importing throws; a refusal that comes back as success: false has
      // already been handled above. The key refresh is not awaited, so its failure is only logged
      // and does not undo the success toast.
      log.error('[SettingsScreen] 설정 가져오기 실패', error);
      toasts.toast('설정 가져오기 실패', errorText(error), 'destructive');
    }
  };
  return { exportFile, importFile };
}

function VersionLine() {
  const { bridge, log, toasts } = useStores();
  const [version, setVersion] = useState<string | null>(null);
  const [check, setCheck] = useState<UpdateCheck>('idle');
  useEffect(() => {
    // Stops a version that arrives after unmounting from setting state.
    let active = true;
    bridge
      .invoke('app:version')
      .then((answer) => active && setVersion(answer))
      .catch((error: unknown) => log.warn('[SettingsScreen] 앱 버전을 읽지 못했습니다', error));
    return () => {
      active = false;
    };
  }, [bridge, log]);
  // Nothing is drawn until the version is known, and if reading it fails the update button stays
  // away too. The return stands after the hooks because React needs them called in the same order
  // on every render.
  if (version === null) return null;
  const runCheck = () => {
    setCheck('checking');
    bridge
      .invoke('update:check')
      .then((answer) => setCheck(answer.updateInfo ? 'available' : 'latest'))
      .catch((error: unknown) => {
        log.warn('[SettingsScreen] 업데이트 확인 실패', error);
        toasts.toast('업데이트 확인 실패', errorText(error), 'destructive');
        // Leaving 'checking' enables the button again, so the check can be repeated after a
        // failure.
        setCheck('idle');
      });
  };
  return (
    <footer className="flex items-center justify-center gap-3 py-4 text-xs text-muted">
      <span>v{version}</span>
      <Button size="sm" variant="outline" disabled={check === 'checking'} onClick={runCheck}>
        {check === 'checking'
          ? '확인 중...'
          : check === 'latest'
            ? '최신 버전입니다'
            : '업데이트 확인'}
      </Button>
    </footer>
  );
}

export function SettingsScreen() {
  const { settings, connections } = useStores();
  const [query, setQuery] = useSearchParams();
  const doc = useStoreState(settings.state, (s) => s.settings);
  const isLoading = useStoreState(settings.state, (s) => s.isLoading);
  const { exportFile, importFile } = useFileActions();

  // Loading starts on mount, and what subscribe returns serves as the effect's cleanup, ending the
  // connection updates when the screen goes away.
  useEffect(() => {
    void settings.load();
    return connections.subscribe();
  }, [settings, connections]);

  // The tabs below read the document without checking for null, so they must not be mounted before
  // it exists. If the document is absent after a failed load, the loading text remains.
  if (isLoading || !doc) {
    return (
      <div className="flex h-full items-center justify-center text-sm text-muted">
        설정을 불러오는 중...
      </div>
    );
  }

  // Only a missing tab falls back to 'adapters'; an unknown one is kept and matches no panel.
  // Choosing a tab replaces the whole query, so other parameters in the address are dropped.
  const tab = query.get('tab') ?? 'adapters';
  return (
    <div className="h-full overflow-y-auto">
      <ScreenHeader title="설정" backLabel="대시보드" backTo="/dashboard">
        <Button size="sm" variant="outline" onClick={() => void exportFile()}>
          내보내기
        </Button>
        <Button size="sm" variant="outline" onClick={() => void importFile()}>
          가져오기
        </Button>
      </ScreenHeader>
      <main className="mx-auto flex max-w-3xl flex-col gap-4 px-5 py-4">
        <Tabs value={tab} onValueChange={(value) => setQuery({ tab: value })}>
          <TabsList>
            {SETTINGS_TABS.map((entry) => (
              <TabsTrigger key={entry.value} value={entry.value}>
                {entry.label}
              </TabsTrigger>
            ))}
          </TabsList>
          {SETTINGS_TABS.map(({ value }) => {
            // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
            // name before it can be drawn.
            const Panel = PANELS[value];
            return (
              <TabsContent key={value} value={value} className="mt-4 flex flex-col gap-4">
                <Panel />
              </TabsContent>
            );
          })}
        </Tabs>
        <VersionLine />
      </main>
    </div>
  );
}
