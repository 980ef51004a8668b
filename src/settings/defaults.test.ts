/*
 * Pins down the settings document a fresh installation starts from: how the locale picks the
 * speech language, the exact default values, the key order, and the independence of one document
 * from the next. The literals are written out rather than imported, so a changed default fails
 * here until it is confirmed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TOOL_COOLDOWNS } from './tool-cooldowns.js';
import { createDefaultSettings } from './defaults.js';

describe('createDefaultSettings', () => {
  // Only the language subtag counts, so a script or region after "ko" makes no difference. Other
  // languages fall to English, and so does text that Intl.Locale rejects by throwing.
  it.each([
    ['ko-KR', 'ko'],
    ['ko', 'ko'],
    ['ko-Kore-KR', 'ko'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
    ['de', 'en'],
    ['not a locale', 'en'],
  ])('takes the speech language of locale %s as %s', (locale, language) => {
    expect(createDefaultSettings(locale).stt.language).toBe(language);
  });

  // The general language is 'ko' as a fixed default; only the speech language is derived from the
  // locale.
  it('holds the five sections with their defaults', () => {
    expect(createDefaultSettings('ko-KR')).toEqual({
      stt: { language: 'ko', microphoneDeviceId: null, silenceDurationMs: 300 },
      agent: {
        agentMode: 'proactive',
        customSystemPrompt: null,
        customMappings: [],
        inputBuffer: { maxBufferSize: 50, flushIntervalMs: 3000, deduplicateWindow: 10000 },
        toolCooldowns: {
          obs_switch_scene: 15,
          obs_toggle_source: 10,
          vtuber_trigger_hotkey: 15,
          vtuber_load_model: 30,
          warudo_send_command: 10,
          lyria_start_stream: 30,
          lyria_update_params: 10,
          lyria_stop_stream: 10,
        },
        resourceCooldowns: {},
      },
      adapters: {
        obs: { host: '127.0.0.1', port: 4455, enabled: false, resources: [] },
        'vtube-studio': { host: '127.0.0.1', port: 8001, enabled: false, resources: [] },
        warudo: { host: '127.0.0.1', port: 19190, enabled: false, resources: [] },
        lyria: { enabled: false, volume: 80, autoBgmEnabled: true },
        chzzk: { enabled: false, channelId: '' },
      },
      shortcuts: { toggleStt: 'Ctrl+Shift+V', openSettings: 'Ctrl+,', showHelp: '?' },
      general: { language: 'ko', theme: 'dark' },
    });
  });

  // toEqual ignores the order of keys, so the order needs its own check through Object.keys.
  it('lists sections and adapters in document order, cooldowns in catalogue order', () => {
    const settings = createDefaultSettings('en');
    expect(Object.keys(settings)).toEqual(['stt', 'agent', 'adapters', 'shortcuts', 'general']);
    expect(Object.keys(settings.adapters)).toEqual([
      'obs',
      'vtube-studio',
      'warudo',
      'lyria',
      'chzzk',
    ]);
    expect(Object.keys(settings.agent.toolCooldowns)).toEqual(Object.keys(DEFAULT_TOOL_COOLDOWNS));
  });

  // Writes into one document, then looks at both a second document and the shared table: a default
  // handed out by reference would show 1 instead of 15 in either.
  it('gives each document its own cooldown table', () => {
    const settings = createDefaultSettings('en');
    settings.agent.toolCooldowns.obs_switch_scene = 1;
    expect(createDefaultSettings('en').agent.toolCooldowns.obs_switch_scene).toBe(15);
    expect(DEFAULT_TOOL_COOLDOWNS.obs_switch_scene).toBe(15);
  });
});
