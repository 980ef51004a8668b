// The settings document of a fresh installation.
import { DEFAULT_TOOL_COOLDOWNS } from './tool-cooldowns.js';
import type {
  AdaptersSettings,
  SettingsDocument,
  SettingsSectionName,
} from '../shared/settings.js';

/** The music's volume on a fresh installation, and wherever no stored one is read yet. */
export const DEFAULT_MUSIC_VOLUME = 80;

/** The five sections, in document order. */
export const SETTINGS_SECTIONS: readonly SettingsSectionName[] = [
  'stt',
  'agent',
  'adapters',
  'shortcuts',
  'general',
];

/** The operating system's locale, e.g. "ko-KR". */
export function systemLocale(): string {
  // Plural rules resolve the same default locale; a date or number format maps ~8 MB of ICU data to do it.
  return new Intl.PluralRules().resolvedOptions().locale;
}

/** Speech language from an OS locale: the screens offer only Korean and English. */
export function languageFromLocale(locale: string): 'ko' | 'en' {
  try {
    return new Intl.Locale(locale).language === 'ko' ? 'ko' : 'en';
  } catch {
    return 'en';
  }
}

export function createDefaultAdapters(): AdaptersSettings {
  return {
    obs: { host: '127.0.0.1', port: 4455, enabled: false, resources: [] },
    'vtube-studio': { host: '127.0.0.1', port: 8001, enabled: false, resources: [] },
    warudo: { host: '127.0.0.1', port: 19190, enabled: false, resources: [] },
    lyria: { enabled: false, volume: DEFAULT_MUSIC_VOLUME, autoBgmEnabled: true },
    chzzk: { enabled: false, channelId: '' },
  };
}

export function createDefaultSettings(osLocale: string): SettingsDocument {
  return {
    stt: {
      language: languageFromLocale(osLocale),
      microphoneDeviceId: null,
      silenceDurationMs: 300,
    },
    agent: {
      agentMode: 'proactive',
      customSystemPrompt: null,
      customMappings: [],
      inputBuffer: { maxBufferSize: 50, flushIntervalMs: 3000, deduplicateWindow: 10000 },
      toolCooldowns: { ...DEFAULT_TOOL_COOLDOWNS },
      resourceCooldowns: {},
    },
    adapters: createDefaultAdapters(),
    shortcuts: { toggleStt: 'Ctrl+Shift+V', openSettings: 'Ctrl+,', showHelp: '?' },
    general: { language: 'ko', theme: 'dark' },
  };
}
