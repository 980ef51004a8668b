/*
 * Feeds the settings reader hand-made environment objects as arguments instead of changing
 * process.env. The cases cover defaults, normalised and refused values, model overrides, the data
 * folder and the locale tag. Some helpers are called directly, and the locale cases also check
 * that readInstallation carries the same result.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODELS } from '../core/models.js';
import { defaultDataDir, localeFromEnv, readInstallation } from './installation.js';

describe('installation settings', () => {
  it('has quiet defaults when nothing is set', () => {
    const installation = readInstallation({ HOME: '/home/streamer' });
    // Compares just the listed fields; dataDir depends on the machine's home folder and is left
    // out.
    expect(installation).toMatchObject({
      port: 0,
      token: null,
      headless: false,
      dev: false,
      logLevel: 'info',
      accountUrl: null,
      sentryDsn: null,
    });
  });

  // An unknown or empty level falls back to info without an error, unlike a bad port.
  it.each([
    [{ LOG_LEVEL: 'debug' }, 'debug'],
    [{ LOG_LEVEL: 'WARN' }, 'warn'],
    [{ LOG_LEVEL: 'loud' }, 'info'],
    [{ LOG_LEVEL: '' }, 'info'],
  ])('LOG_LEVEL %j gives %s', (env, level) => {
    expect(readInstallation(env).logLevel).toBe(level);
  });

  it.each([
    ['0', 0],
    ['5123', 5123],
    [' 8080 ', 8080],
  ])('ORLIMO_PORT %j is port %i', (value, port) => {
    expect(readInstallation({ ORLIMO_PORT: value }).port).toBe(port);
  });

  // 'abc' becomes NaN and '12.5' is no integer, while '-1' and '65536' fall just outside the range
  // 0 to 65535.
  it.each(['abc', '-1', '65536', '12.5'])(
    'ORLIMO_PORT %j is refused with a clear message',
    (value) => {
      expect(() => readInstallation({ ORLIMO_PORT: value })).toThrow(
        `ORLIMO_PORT 값이 올바르지 않습니다: ${value}`,
      );
    },
  );

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['', false],
  ])('ORLIMO_HEADLESS %j → %s', (value, headless) => {
    expect(readInstallation({ ORLIMO_HEADLESS: value }).headless).toBe(headless);
  });

  it('takes each model from its override, the current default otherwise', () => {
    expect(readInstallation({}).models).toEqual(DEFAULT_MODELS);
    // The padded transcription name must come back trimmed, and the empty speech override must
    // count as unset.
    const models = readInstallation({
      ORLIMO_REALTIME_MODEL: 'gpt-realtime-2.1',
      ORLIMO_TRANSCRIPTION_MODEL: ' gpt-live-transcribe ',
      ORLIMO_CHAT_MODEL: 'gpt-6-sol',
      ORLIMO_SPEECH_MODEL: '',
      ORLIMO_MUSIC_MODEL: 'models/lyria-realtime-2',
    }).models;
    expect(models).toEqual({
      realtime: 'gpt-realtime-2.1',
      transcription: 'gpt-live-transcribe',
      chat: 'gpt-6-sol',
      speech: DEFAULT_MODELS.speech,
      music: 'models/lyria-realtime-2',
    });
  });

  it('puts the data directory in the OS application data folder', () => {
    // The expectation uses path.join as well, since the code joins with the host's separators
    // whichever platform is passed in.
    expect(defaultDataDir('win32', { APPDATA: 'C:\\Users\\s\\AppData\\Roaming' })).toBe(
      path.join('C:\\Users\\s\\AppData\\Roaming', 'Orlimo'),
    );
    expect(defaultDataDir('linux', { XDG_CONFIG_HOME: '/home/s/.config' })).toBe(
      '/home/s/.config/Orlimo',
    );
    expect(readInstallation({ ORLIMO_DATA_DIR: 'relative/dir' }).dataDir).toBe(
      path.resolve('relative/dir'),
    );
  });
});

describe('localeFromEnv', () => {
  it.each([
    [{ LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
    [{ LC_ALL: 'en_GB.UTF-8@euro', LANG: 'ko_KR.UTF-8' }, 'en-GB'],
    [{ LC_MESSAGES: 'ja_JP', LANG: 'ko_KR' }, 'ja-JP'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{ LANG: '' }, null],
    [{ LANG: '../evil' }, null],
    [{}, null],
  ])('%j gives %s', (env, locale) => {
    expect(localeFromEnv(env)).toBe(locale);
    // Where localeFromEnv gives null, the osLocale key is absent, so it reads as undefined here.
    expect(readInstallation(env).osLocale).toBe(locale ?? undefined);
  });
});
