// "단축키": one recorder per shortcut and a reset to the defaults.
import { useEffect, useState } from 'react';
import type { SettingsDocument, ShortcutsSettings } from '../../shared/settings';
import { useStores, useStoreState } from '../app-stores';
import { formatKeyForDisplay, SHORTCUT_LABELS, SHORTCUT_ORDER } from '../dashboard/shortcuts';
import { Button } from '../ui/button';
import { Box, Help } from './Box';
import { recordKeyPress, reservedKeyText } from './shortcut-recording';

/**
 * Keyed by keyof ShortcutsSettings, so a shortcut added to the settings type does not compile
 * until it has a description here.
 */
export const SHORTCUT_DESCRIPTIONS: Record<keyof ShortcutsSettings, string> = {
  toggleStt: '대시보드에서 음성 인식을 시작/중지합니다',
  openSettings: '설정 페이지로 이동합니다',
  showHelp: '단축키 목록을 표시합니다',
};

/**
 * The reset button writes this object whole, so each shortcut goes back to its default in one
 * update. The ShortcutsSettings type makes a missing default a compile error.
 */
export const DEFAULT_SHORTCUTS: ShortcutsSettings = {
  toggleStt: 'Ctrl+Shift+V',
  openSettings: 'Ctrl+,',
  showHelp: '?',
};

/**
 * Holds only whether it is recording and the last refusal. The stored text comes in through value
 * and a new one leaves through onRecord, so the button shows a recorded key only once the settings
 * carry it.
 */
function Recorder(props: { label: string; value: string; onRecord: (text: string) => void }) {
  const [recording, setRecording] = useState(false);
  const [refused, setRefused] = useState<string | null>(null);
  // The window listener exists only while recording. The parent passes a fresh onRecord on each
  // render, so props is a dependency: the listener is replaced and does not call an outdated
  // callback.
  useEffect(() => {
    if (!recording) return;
    // Captured before anything else in the window, so no other handler or default action sees the key.
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      // An "ignore" outcome matches no branch below, so pressing Ctrl on the way to Ctrl+K leaves
      // the recorder waiting. A reserved key also keeps it recording, with the reason shown, so
      // another key can be tried at once.
      const outcome = recordKeyPress(event);
      if (outcome.kind === 'cancel') setRecording(false);
      else if (outcome.kind === 'reserved') setRefused(reservedKeyText(outcome.text));
      else if (outcome.kind === 'save') {
        setRecording(false);
        props.onRecord(outcome.text);
      }
    };
    window.addEventListener('keydown', onKey, { capture: true });
    // Removal must name the same function and the same capture flag, or the listener would stay
    // and go on swallowing keys.
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [recording, props]);
  return (
    <div className="flex flex-col items-end gap-1">
      <div className="flex items-center gap-2">
        <Button
          size="sm"
          variant="outline"
          // The name carries the key shown, so a screen reader hears what is set.
          aria-label={`${props.label} ${recording ? '키를 입력하세요...' : formatKeyForDisplay(props.value)}`}
          className="min-w-32 font-mono"
          onClick={() => {
            // A refusal outlives the recording it came from, because saving and cancelling do not
            // clear it. Without this reset the old message would show again when the next
            // recording starts.
            setRefused(null);
            // A second click while recording stops it without saving, as Escape does.
            setRecording((now) => !now);
          }}
        >
          {recording ? '키를 입력하세요...' : formatKeyForDisplay(props.value)}
        </Button>
        {recording && <span className="text-xs text-muted">Esc로 취소</span>}
      </div>
      {recording && refused && (
        <p role="alert" className="text-xs text-red-400">
          {refused}
        </p>
      )}
    </div>
  );
}

/**
 * Draws one Box per key of SHORTCUT_ORDER. Each Recorder saves only its own key, through the
 * computed property name.
 */
export function ShortcutsTab() {
  const { settings } = useStores();
  const doc = useStoreState(settings.state, (s) => s.settings) as SettingsDocument;
  return (
    <>
      <div className="flex items-center justify-between gap-3">
        <Help>각 항목을 클릭한 후 원하는 키 조합을 눌러 변경할 수 있습니다.</Help>
        <Button
          size="sm"
          variant="outline"
          onClick={() => void settings.updateNested('shortcuts', DEFAULT_SHORTCUTS)}
        >
          기본값으로 초기화
        </Button>
      </div>
      {SHORTCUT_ORDER.map((key) => (
        <Box key={key} label={SHORTCUT_LABELS[key]}>
          <div className="flex items-center justify-between gap-3">
            <div>
              <p className="text-sm font-medium">{SHORTCUT_LABELS[key]}</p>
              <Help>{SHORTCUT_DESCRIPTIONS[key]}</Help>
            </div>
            <Recorder
              label={SHORTCUT_LABELS[key]}
              value={doc.shortcuts[key]}
              onRecord={(text) => void settings.updateNested('shortcuts', { [key]: text })}
            />
          </div>
        </Box>
      ))}
      <Help>단축키 변경 후 앱을 재시작할 필요 없이 바로 적용됩니다.</Help>
    </>
  );
}
