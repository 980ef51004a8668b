// "음성 인식": silence wait, language and microphone; dimmed while no OpenAI key is known.
import { useEffect, useState } from 'react';
import type { SettingsDocument } from '../../shared/settings';
import { useStores, useStoreState } from '../app-stores';
import { cn } from '../ui/cn';
import { Select } from '../ui/select';
import { Slider } from '../ui/slider';
import { Box, Help } from './Box';

/**
 * Label of the entry that stands for no stored device.
 */
export const DEFAULT_MIC = '시스템 기본 마이크';
// The drop-down needs a value for "no device stored"; no device id is empty.
const DEFAULT_MIC_VALUE = '__default__';

export interface MicOption {
  value: string;
  label: string;
}

/**
 * Builds the entries of the drop-down. Outputs and cameras are dropped, and so are inputs with an
 * empty id, which browsers report before microphone access is granted. A device without a label is
 * named by the first eight characters of its id: "abcdef123456" becomes "마이크 (abcdef12...)".
 */
export function microphoneOptions(
  devices: ReadonlyArray<Pick<MediaDeviceInfo, 'deviceId' | 'label' | 'kind'>>,
): MicOption[] {
  // The default entry comes first whatever the devices are, so the list is never empty and a null
  // setting has an entry to select.
  return [
    { value: DEFAULT_MIC_VALUE, label: DEFAULT_MIC },
    ...devices
      .filter((device) => device.kind === 'audioinput' && device.deviceId !== '')
      .map((device) => ({
        value: device.deviceId,
        label: device.label || `마이크 (${device.deviceId.slice(0, 8)}...)`,
      })),
  ];
}

/** The back end uses the key of either section, so the warning needs both to be empty. */
export function hasOpenAiKey(doc: SettingsDocument): boolean {
  // Boolean reduces the two keys to a yes or no, so callers get a flag and not the key itself.
  return Boolean(doc.agent.openaiApiKey) || Boolean(doc.stt.openaiApiKey);
}

/**
 * Translates between the stored setting, where null means the system default, and the drop-down,
 * which needs a text for every entry. DEFAULT_MIC_VALUE is swapped in for value and back to null
 * in onValueChange, so it does not reach the settings.
 */
function MicrophoneSelect({
  value,
  onChange,
}: {
  value: string | null;
  onChange: (id: string | null) => void;
}) {
  const { log } = useStores();
  // Until the devices have been listed, the only choice is the system default.
  const [options, setOptions] = useState<MicOption[]>(() => microphoneOptions([]));
  useEffect(() => {
    const media = navigator.mediaDevices;
    // Browsers leave mediaDevices undefined on pages that are not a secure context. The list then
    // stays at the default entry.
    if (!media) return;
    // Listing is asynchronous and can finish after the component is gone; this flag keeps such an
    // answer from setting state.
    let active = true;
    // Runs once after the access request and again on every device change. A failure is logged and
    // leaves the options as they were. The request's own refusal is swallowed and the listing
    // still follows in finally, since access only decides how much the browser reveals.
    const list = () =>
      media
        .enumerateDevices()
        .then((devices) => active && setOptions(microphoneOptions(devices)))
        .catch((error: unknown) => log.warn('[SpeechTab] 마이크 목록을 읽지 못했습니다', error));
    // One short opening lets the system grant access and reveal the device names.
    media
      .getUserMedia({ audio: true })
      .then((stream) => stream.getTracks().forEach((track) => track.stop()))
      .catch(() => undefined)
      .finally(() => void list());
    // Plugging in or removing a device refreshes the options while the tab is open.
    media.addEventListener('devicechange', list);
    return () => {
      active = false;
      media.removeEventListener('devicechange', list);
    };
  }, [log]);
  return (
    <Select
      aria-label="마이크"
      placeholder="마이크 선택"
      value={value ?? DEFAULT_MIC_VALUE}
      options={options}
      onValueChange={(next) => onChange(next === DEFAULT_MIC_VALUE ? null : next)}
    />
  );
}

/**
 * Reads the whole settings document and writes back only the stt section. The controls keep no
 * copy of their own, so what they show follows the store.
 */
export function SpeechTab() {
  const { settings } = useStores();
  const doc = useStoreState(settings.state, (s) => s.settings) as SettingsDocument;
  const stt = doc.stt;
  // Each control hands over just the field it changed, so the change does not carry older values
  // of the other stt fields.
  const save = (change: Partial<SettingsDocument['stt']>) =>
    void settings.updateNested('stt', change);
  // One flag drives the warning, the dimming and inert, which also takes the controls out of
  // keyboard focus. They stay mounted while dimmed, so the microphone effect runs with or without
  // a key.
  const usable = hasOpenAiKey(doc);
  return (
    <>
      {!usable && (
        <p
          role="alert"
          className="rounded-lg border border-yellow-500/50 bg-yellow-500/10 p-3 text-sm text-yellow-200"
        >
          음성 인식은 OpenAI API 키가 필요합니다. API 키 탭에서 먼저 설정해주세요.
        </p>
      )}
      <div
        aria-disabled={!usable}
        inert={!usable}
        className={cn('flex flex-col gap-4', !usable && 'pointer-events-none opacity-50')}
      >
        <Box title="무음 감지 시간">
          <div className="flex items-center justify-between text-sm">
            <span>대기 시간</span>
            <span className="tabular-nums">{stt.silenceDurationMs}ms</span>
          </div>
          <Slider
            aria-label="대기 시간"
            min={100}
            max={1000}
            step={50}
            value={[stt.silenceDurationMs]}
            onValueChange={([value]) => value !== undefined && save({ silenceDurationMs: value })}
          />
          <Help>
            말이 끝난 후 AI가 반응하기까지 대기 시간. 짧으면 빠르지만 문장 중간에 끊길 수 있습니다.
          </Help>
        </Box>
        <Box title="음성 인식 언어">
          <Select
            aria-label="음성 인식 언어"
            value={stt.language}
            options={[
              { value: 'ko', label: '한국어' },
              { value: 'en', label: 'English' },
            ]}
            onValueChange={(language) => save({ language })}
          />
          <Help>음성 인식(STT) 언어. AI Agent의 응답 언어도 이 설정을 따릅니다.</Help>
        </Box>
        <Box title="마이크">
          <MicrophoneSelect
            value={stt.microphoneDeviceId}
            onChange={(microphoneDeviceId) => save({ microphoneDeviceId })}
          />
        </Box>
      </div>
    </>
  );
}
