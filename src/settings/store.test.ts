/*
 * Runs SettingsStore against real files in a temporary directory and checks both what it hands out
 * and what stands on disk. A case puts a document in settings.json or writes through a store, then
 * compares sections, file text and captured log records; opening a second store over the same
 * directory plays the part of a restart. The directory, file path and keyring are module variables
 * set before each test and read by the helpers when called, so changing the keyring mid-test
 * changes the key of the next store. The groups move from opening, migrating and repairing,
 * through section writes and adapter patches, to sealed secrets.
 */
import { memoryKeyring } from '../../test/support/keyring.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger, type LogRecord } from '../../test/support/log-capture.js';
import {
  type Logger,
  ProtectedStorage,
  type KeyringFactory,
} from '../../test/support/back-end-parts.js';
import type { SettingsDocument } from '../shared/settings.js';
import { createDefaultSettings } from './defaults.js';
import { MIGRATIONS, type SectionAccess } from './migrations.js';
import { SettingsStore } from './store.js';

/**
 * Levels are the numbers in the captured records: 50 collects what logger.error wrote, for example
 * the single line prepareSettingsFile logs when it moves a file aside.
 */
const byLevel = (records: LogRecord[], level: number) => records.filter((r) => r.level === level);

let dataDir: string;
/**
 * Kept outside the helpers so that stores opened one after another in a test share it. A secret
 * sealed by the first store could not be opened by the second if each got a keyring of its own.
 */
let keyring: KeyringFactory;
let settingsFile: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-settings-'));
  settingsFile = path.join(dataDir, 'settings.json');
  keyring = memoryKeyring();
});

// Removal is recursive because a test may leave the settings file, copies set aside and the key
// storage's own files; force keeps a directory that is already gone from failing the test.
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a new storage on each call over the current dataDir and keyring. The wait for ready() has
 * to come before the store is constructed, because the store may need to seal or open secrets
 * while it opens; the case about a migration that cannot finish skips this wait on purpose.
 */
async function sealer(logger: Logger = captureLogger().logger): Promise<ProtectedStorage> {
  const storage = new ProtectedStorage({ dataDir, logger, keyring });
  await storage.ready();
  return storage;
}

/**
 * Each call constructs another store over the same directory, without closing an earlier one. The
 * caller's logger goes to the store alone, while the sealer logs to a capture of its own, so tests
 * that count warnings or errors count none from the key storage.
 */
async function openStore(
  options: { appVersion?: string; logger?: Logger; now?: () => Date } = {},
): Promise<SettingsStore> {
  const logger = options.logger ?? captureLogger().logger;
  return new SettingsStore({
    dataDir,
    appVersion: options.appVersion ?? '2.3.0',
    sealer: await sealer(),
    logger,
    osLocale: 'en-US',
    ...(options.now ? { now: options.now } : {}),
  });
}

/**
 * Writes compact JSON on one line. That suits files that still parse; a file to be salvaged
 * section by section needs conf's tab-indented layout, since SECTION_START looks for lines opening
 * with a tab. JSON.stringify also drops undefined properties, so an override of undefined yields a
 * file without that key.
 */
function writeFile(document: unknown): void {
  fs.writeFileSync(settingsFile, JSON.stringify(document));
}

/**
 * Reads the raw file past the store, so the result still has the migration record and any secret
 * in its sealed form.
 */
function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
}

/**
 * A function rather than a constant, so a test that spreads or changes the result starts from a
 * new call. The locale has to equal the osLocale given in openStore, or a default that depends on
 * it would not compare equal.
 */
const defaults = (): SettingsDocument => createDefaultSettings('en-US');

/** The default adapters with some sub-sections replaced. */
function adaptersWith(overrides: Record<string, unknown>): Record<string, unknown> {
  // Replaces at the level of sub-sections only: an override for obs stands in for the whole obs
  // object, which is why callers spread the default obs first when they want to change one field.
  return { ...defaults().adapters, ...overrides };
}

/**
 * Differs from olderStudio in host, port and enabled, so the result of a rename shows which of two
 * competing sub-sections won.
 */
const studio = { host: '192.168.0.9', port: 8002, enabled: true, resources: [] };
const olderStudio = { host: '10.0.0.1', port: 8001, enabled: false, resources: [] };

/** The migration record of a document already opened by this version. */
const current = { migrations: { version: '2.3.0' } };

/**
 * Holds three keys that survive the 2.0.0 migration (language, microphoneDeviceId,
 * silenceDurationMs) and five that it drops. Whether those five are still there tells a test if
 * that migration ran.
 */
const legacyStt = {
  language: 'ko',
  microphoneDeviceId: 'mic-2',
  silenceDurationMs: 500,
  engine: 'whisper',
  vadThreshold: 0.4,
  vadEnabled: true,
  silenceThresholdMs: 800,
  reRecordingGuardMs: 200,
};

describe('opening the store', () => {
  // Each row gives a title, the stored file and the sections expected to differ from the defaults.
  // Rows without a migration record go through the migrations; the two that carry `current` skip
  // them, so the added chzzk and the autoBgmEnabled flag must come from the completion that
  // follows the migrations.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      '2.0.0 drops the retired speech and agent keys',
      {
        stt: legacyStt,
        agent: { ...defaults().agent, llmProvider: 'gemini', geminiApiKey: 'AIza-old' },
      },
      {
        stt: { language: 'ko', microphoneDeviceId: 'mic-2', silenceDurationMs: 500 },
        agent: defaults().agent,
      },
    ],
    [
      '2.1.0 gives an agent without cooldowns the default table and an empty resource map',
      { agent: { agentMode: 'passive', customSystemPrompt: 'x', resourceCooldowns: null } },
      {
        agent: {
          agentMode: 'passive',
          customSystemPrompt: 'x',
          toolCooldowns: defaults().agent.toolCooldowns,
          resourceCooldowns: {},
        },
      },
    ],
    [
      '2.1.0 keeps cooldowns the streamer set',
      {
        agent: {
          toolCooldowns: { obs_switch_scene: 3 },
          resourceCooldowns: { 'obs_switch_scene:BRB': 60 },
        },
      },
      {
        agent: {
          toolCooldowns: { obs_switch_scene: 3 },
          resourceCooldowns: { 'obs_switch_scene:BRB': 60 },
        },
      },
    ],
    [
      '2.2.0 moves "vtuberStudio" to "vtube-studio"',
      { adapters: { vtuberStudio: studio } },
      { adapters: adaptersWith({ 'vtube-studio': studio }) },
    ],
    [
      '2.2.0 lets "vtuberStudio" replace an existing "vtube-studio"',
      { adapters: { vtuberStudio: studio, 'vtube-studio': olderStudio } },
      { adapters: adaptersWith({ 'vtube-studio': studio }) },
    ],
    [
      '2.2.0 moves "vtuber-studio" to "vtube-studio"',
      { adapters: { 'vtuber-studio': studio } },
      { adapters: adaptersWith({ 'vtube-studio': studio }) },
    ],
    [
      '2.2.0 leaves "vtuber-studio" beside an existing "vtube-studio" untouched',
      { adapters: { 'vtuber-studio': studio, 'vtube-studio': olderStudio } },
      { adapters: adaptersWith({ 'vtube-studio': olderStudio, 'vtuber-studio': studio }) },
    ],
    [
      '2.2.1 adds every missing sub-section whole',
      { adapters: { obs: { ...defaults().adapters.obs, enabled: true } } },
      { adapters: adaptersWith({ obs: { ...defaults().adapters.obs, enabled: true } }) },
    ],
    [
      'a missing chzzk sub-section is added whole after the migrations',
      { adapters: adaptersWith({ chzzk: undefined }), __internal__: current },
      { adapters: defaults().adapters },
    ],
    [
      'a lyria sub-section without autoBgmEnabled gets true and keeps its volume',
      { adapters: adaptersWith({ lyria: { enabled: true, volume: 35 } }), __internal__: current },
      { adapters: adaptersWith({ lyria: { enabled: true, volume: 35, autoBgmEnabled: true } }) },
    ],
    [
      'a null sub-section is replaced by its default',
      { adapters: adaptersWith({ warudo: null }) },
      { adapters: defaults().adapters },
    ],
    [
      'a present section keeps only its stored keys',
      { stt: { language: 'ko' }, general: { theme: 'light' } },
      { stt: { language: 'ko' }, general: { theme: 'light' } },
    ],
    ['unknown sections are kept', { plugins: { a: 1 } }, { plugins: { a: 1 } }],
  ])('%s', async (_case, stored, expected) => {
    writeFile(stored);
    const store = await openStore();
    // Expected sections replace the default ones whole, so sections a row does not name must equal
    // the defaults. It also shows that filling in stops at the section: a stored stt of {
    // language: 'ko' } comes back without a silenceDurationMs.
    expect(store.store).toEqual({ ...defaults(), ...expected });
  });

  it('starts a fresh document from the defaults and records the application version', async () => {
    const store = await openStore();
    expect(store.store).toEqual(defaults());
    expect(readFile().__internal__).toEqual({ migrations: { version: '2.3.0' } });
    expect(store.store).not.toHaveProperty('__internal__');
    // The record is on disk but hidden from both ways of reading, the whole document and a single
    // section. The cast is there only because the key is not among the typed section names.
    expect(store.get('__internal__' as 'stt')).toBeUndefined();
  });

  it.each(MIGRATIONS.map((migration) => [migration.version, migration] as const))(
    'migration %s changes nothing on a document made from the defaults',
    (_version, migration) => {
      // Each migration gets its own map built from the defaults, so none depends on what another
      // one did.
      const document = new Map<string, unknown>(Object.entries(defaults()));
      const writes: string[] = [];
      const access: SectionAccess = {
        get: (name) => document.get(name),
        // Notes the name and stores nothing, so even a write of an identical value would show up
        // in `writes` and fail the check.
        set: (name) => writes.push(name),
      };
      migration.migrate(access, { adapters: defaults().adapters });
      expect(writes).toEqual([]);
    },
  );

  // The recorded version equals the application's, so the outdated keys stay exactly as stored.
  // This is what stops a finished migration from touching the user's sections at each start.
  it('does not run the migrations again once the current version is recorded', async () => {
    writeFile({
      stt: legacyStt,
      adapters: adaptersWith({ vtuberStudio: studio }),
      __internal__: { migrations: { version: '2.3.0' } },
    });
    const store = await openStore();
    expect(store.get('stt')).toEqual(legacyStt);
    expect(store.get('adapters')).toHaveProperty('vtuberStudio', studio);
  });

  // With 2.1.0 recorded, the 2.0.0 step is skipped and stt keeps its five outdated keys, while
  // 2.2.0 still renames the sub-section and the absent adapters are filled in.
  it('runs only the migrations above the recorded version', async () => {
    writeFile({
      stt: legacyStt,
      adapters: { vtuberStudio: studio },
      __internal__: { migrations: { version: '2.1.0' } },
    });
    const store = await openStore();
    expect(store.get('stt')).toEqual(legacyStt);
    expect(store.get('adapters')).toEqual(adaptersWith({ 'vtube-studio': studio }));
  });

  it('opens under a pre-release version, running the migrations up to its release', async () => {
    writeFile({ adapters: { vtuberStudio: studio } });
    const store = await openStore({ appVersion: '2.4.0-beta.1' });
    expect(store.get('adapters')).toEqual(adaptersWith({ 'vtube-studio': studio }));
    // Written between two opens under the same pre-release version: the section is found again
    // only if the second open accepts the file it finds rather than starting over from the
    // defaults.
    store.set('plugins.beta', { on: true });
    expect((await openStore({ appVersion: '2.4.0-beta.1' })).get('plugins.beta')).toEqual({
      on: true,
    });
  });

  it('holds back a migration newer than the application until it is updated', async () => {
    writeFile({ adapters: { vtuberStudio: studio } });
    // 2.1.5 lies between the 2.1.0 and 2.2.0 migrations, so the rename is held back. The record
    // must then say 2.1.5: had it named a version at or above 2.2.0, the later open under 2.3.0
    // would take the rename as done and leave the old key in place.
    const older = await openStore({ appVersion: '2.1.5' });
    expect(older.get('adapters')).toHaveProperty('vtuberStudio', studio);
    expect(readFile().__internal__).toEqual({ migrations: { version: '2.1.5' } });

    const updated = await openStore({ appVersion: '2.3.0' });
    expect(updated.get('adapters')).toEqual(adaptersWith({ 'vtube-studio': studio }));
    expect(readFile().__internal__).toEqual({ migrations: { version: '2.3.0' } });
  });

  it('enables all OBS resources when none is enabled, with one log line', async () => {
    const scenes = [
      { id: 'Main', name: 'Main', type: 'scene', enabled: false },
      { id: 'BRB', name: 'BRB', type: 'scene', enabled: false },
    ];
    writeFile({
      adapters: adaptersWith({ obs: { ...defaults().adapters.obs, resources: scenes } }),
    });
    const { logger, records } = captureLogger();
    const store = await openStore({ logger });

    expect(store.readResources('obs').map((entry) => entry.enabled)).toEqual([true, true]);
    // Compares the complete list of level 30 messages, so one line has to cover both scenes, and
    // opening may add no other line at that level.
    expect(byLevel(records, 30).map((r) => r.msg)).toEqual([
      '[SettingsStore] obs 리소스 2개 기본 활성화',
    ]);
  });

  it.each([
    ['an empty list', []],
    [
      'a list with one enabled entry',
      [
        { id: 'm1', name: 'Hiyori', type: 'model', enabled: true },
        { id: 'h1', name: 'Wave', type: 'hotkey', enabled: false, modelId: 'm1' },
      ],
    ],
  ])('leaves %s unchanged and the file unwritten', async (_case, resources) => {
    // Has the sections, the sub-sections and the current record already in place, so neither a
    // migration nor the filling in of defaults has a reason to change the document.
    const stored = {
      ...defaults(),
      adapters: adaptersWith({
        'vtube-studio': { ...defaults().adapters['vtube-studio'], resources },
      }),
      __internal__: { migrations: { version: '2.3.0' } },
    };
    // Uses the tab indentation conf writes, so a difference found by the comparison below would
    // come from changed content and not from another layout.
    fs.writeFileSync(settingsFile, JSON.stringify(stored, undefined, '\t'));
    const before = fs.readFileSync(settingsFile, 'utf8');
    const { logger, records } = captureLogger();
    const store = await openStore({ logger });

    expect(store.readResources('vtube-studio')).toEqual(resources);
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(before);
    expect(records.filter((r) => r.msg.includes('기본 활성화'))).toEqual([]);
  });

  // The four contents take two routes in prepareSettingsFile. The cut-off object and the empty
  // text fail to parse and have no tab-indented section start, so nothing can be salvaged; the
  // array and the number parse but are not settings objects. Both routes end in moving the file
  // aside whole with one error line.
  it.each([
    ['text that is not JSON', '{"stt": {'],
    ['an empty file', ''],
    ['a JSON array', '[1, 2]'],
    ['a JSON number', '42'],
  ])('moves aside a file holding %s and starts from the defaults', async (_case, content) => {
    fs.writeFileSync(settingsFile, content);
    const { logger, records } = captureLogger();
    const store = await openStore({ logger, now: () => new Date('2026-01-02T03:04:05.678Z') });

    expect(store.store).toEqual(defaults());
    // stamp() turns the colons and the dot of the ISO time into hyphens, so 03:04:05.678Z becomes
    // 03-04-05-678Z in the file name. The fixed clock makes the name predictable.
    const kept = path.join(dataDir, 'settings.json.corrupt-2026-01-02T03-04-05-678Z');
    expect(fs.readFileSync(kept, 'utf8')).toBe(content);
    expect(byLevel(records, 50)).toHaveLength(1);
  });

  it('keeps a file aside and starts from the defaults when a migration cannot finish', async () => {
    const stored = { stt: { ...legacyStt, openaiApiKey: 'sk-plain' } };
    writeFile(stored);
    // Built without awaiting ready(), unlike in sealer(), while the stored stt carries a plain key
    // and outdated fields for the migration to rewrite.
    const notReady = new ProtectedStorage({ dataDir, logger: captureLogger().logger, keyring });
    const { logger, records } = captureLogger();
    const store = new SettingsStore({
      dataDir,
      appVersion: '2.3.0',
      sealer: notReady,
      logger,
      osLocale: 'en-US',
      now: () => new Date('2026-01-02T03:04:05.678Z'),
    });

    expect(store.store).toEqual(defaults());
    const kept = path.join(dataDir, 'settings.json.corrupt-2026-01-02T03-04-05-678Z');
    // Checks that the copy set aside still holds the outdated stt fields and the key as they were
    // before opening; toMatchObject allows it to contain further keys.
    expect(JSON.parse(fs.readFileSync(kept, 'utf8'))).toMatchObject(stored);
    expect(byLevel(records, 50)).toHaveLength(1);
  });

  // The version 'soon' does not pass VERSION_PATTERN, so the record is removed and the document
  // counts as never migrated. The five outdated stt keys disappearing shows the rerun, and general
  // staying as written shows that the sections were not thrown away with the record.
  it('reruns the migrations when their record is damaged, keeping the sections', async () => {
    writeFile({
      stt: legacyStt,
      general: { language: 'en', theme: 'light' },
      __internal__: { migrations: { version: 'soon' } },
    });
    const store = await openStore();
    expect(store.get('stt')).toEqual({
      language: 'ko',
      microphoneDeviceId: 'mic-2',
      silenceDurationMs: 500,
    });
    expect(store.get('general')).toEqual({ language: 'en', theme: 'light' });
    expect(readFile().__internal__).toEqual({ migrations: { version: '2.3.0' } });
  });
});

describe('damaged sections', () => {
  const STAMP = () => new Date('2026-01-02T03:04:05.678Z');
  // Matches the time STAMP returns, so the two must change together. It is a function because
  // dataDir is new for each test.
  const kept = () => path.join(dataDir, 'settings.json.corrupt-2026-01-02T03-04-05-678Z');

  // Writes through the store instead of writeFile, which gives the file conf's layout and a sealed
  // password. The values differ from the defaults in three sections, so a section that survived
  // can be told from one that was reset.
  async function storeWithOwnSettings(): Promise<SettingsStore> {
    const store = await openStore();
    const adapters = store.get('adapters');
    store.set('adapters', {
      ...adapters,
      obs: { ...adapters.obs, host: '10.0.0.7', password: 'obs-pass-1' },
    });
    store.set('agent', { ...store.get('agent'), customSystemPrompt: '짧게 답해' });
    store.set('general', { language: 'en', theme: 'light' });
    return store;
  }

  it('a hand-corrupted section is repaired alone; the others survive the restart', async () => {
    await storeWithOwnSettings();
    const text = fs.readFileSync(settingsFile, 'utf8');
    // A stray edit inside "general" breaks the file's JSON.
    const broken = text.replace('"theme": "light"', '"theme": light"');
    // String.replace returns its input when the pattern is not found. Without this check, a change
    // in the file's layout would leave the text intact and the test would repair nothing.
    expect(broken).not.toBe(text);
    fs.writeFileSync(settingsFile, broken);

    const { logger, records } = captureLogger();
    const store = await openStore({ logger, now: STAMP });
    // The salvage cuts the text at each top-level section name and parses the pieces one by one,
    // so the broken quote spoils general alone. The password is still sealed in the rescued piece
    // and opens because the keyring is the same.
    expect(store.readAdapterSection('obs')).toMatchObject({
      host: '10.0.0.7',
      password: 'obs-pass-1',
    });
    expect(store.readAgent().customSystemPrompt).toBe('짧게 답해');
    expect(store.get('general')).toEqual(defaults().general);
    // keepReadable copies the original before it writes the repaired file, so the copy is
    // identical to the damaged text while settings.json holds the readable sections.
    expect(fs.readFileSync(kept(), 'utf8')).toBe(broken);
    expect(byLevel(records, 50).map((r) => (r as LogRecord & { lost?: unknown }).lost)).toEqual([
      ['general'],
    ]);
  });

  it('a section nested deeper than any writer may store is repaired alone at the next start', async () => {
    await storeWithOwnSettings();
    const document = readFile();
    let deep: unknown = 'bottom';
    // Wraps the value 3000 times, far beyond the 64 levels a writer may store. The result is still
    // valid JSON, so it is caught by the depth check on the parsed sections and not by the salvage
    // of broken text.
    for (let i = 0; i < 3000; i++) deep = { level: deep };
    fs.writeFileSync(settingsFile, JSON.stringify({ ...document, general: deep }, undefined, '\t'));

    const store = await openStore({ now: STAMP });
    expect(store.readAdapterSection('obs').host).toBe('10.0.0.7');
    expect(store.readAgent().customSystemPrompt).toBe('짧게 답해');
    expect(store.get('general')).toEqual(defaults().general);
    expect(fs.existsSync(kept())).toBe(true);
  });

  it('values that fail their section checks take their defaults at start; everything else stays', async () => {
    await storeWithOwnSettings();
    const document = readFile();
    const adapters = document.adapters as Record<string, Record<string, unknown>>;
    // The bad entry stands in the middle: 'portal' is not a resource type the schema knows, and
    // its neighbours show that the rest of the list is kept in order. Its stored index gives the
    // path resources[1].type in the warning.
    const resources = [
      { id: 'Main', name: 'Main', type: 'scene', enabled: true },
      { id: 'Bad', name: 'Bad', type: 'portal', enabled: true },
      { id: 'Game', name: 'Game', type: 'scene', enabled: true },
    ];
    // Spreads the raw document, so the sealed password and the migration record remain, then
    // damages values at different depths: a field, a cooldown inside a map, a whole section, a
    // port above 65535, a list entry and a whole sub-section.
    writeFile({
      ...document,
      agent: {
        ...(document.agent as object),
        agentMode: 'chaos',
        toolCooldowns: { obs_switch_scene: 'x' },
      },
      stt: null,
      adapters: { ...adapters, obs: { ...adapters.obs, port: 99999, resources }, warudo: 'x' },
    });

    const { logger, records } = captureLogger();
    const store = await openStore({ logger });
    // The repair is as small as the damage: agentMode and the one cooldown return to their
    // defaults, while the prompt beside them stays.
    expect(store.get('agent')).toMatchObject({
      agentMode: 'proactive',
      customSystemPrompt: '짧게 답해',
      toolCooldowns: { obs_switch_scene: defaults().agent.toolCooldowns.obs_switch_scene },
    });
    expect(store.get('stt')).toEqual(defaults().stt);
    const obs = store.get('adapters').obs;
    expect(obs).toMatchObject({ host: '10.0.0.7', port: 4455, password: 'obs-pass-1' });
    expect(obs.resources.map((entry) => entry.id)).toEqual(['Main', 'Game']);
    expect(store.get('adapters').warudo).toEqual(defaults().adapters.warudo);
    // Repairing writes the file again after secrets have been read, so this makes sure the
    // password did not reach the disk in plain on the way.
    expect(fs.readFileSync(settingsFile, 'utf8')).not.toContain('obs-pass-1');
    // The repaired paths are carried in the `fixed` lists of the warnings. They are merged first,
    // so the check does not depend on how many warnings they are spread over, and arrayContaining
    // leaves room for paths not listed here.
    const warned = byLevel(records, 40).flatMap(
      (r) => (r as LogRecord & { fixed?: string[] }).fixed ?? [],
    );
    expect(warned).toEqual(
      expect.arrayContaining([
        'agent.agentMode',
        'stt',
        'adapters.obs.port',
        'adapters.obs.resources[1].type',
      ]),
    );

    // A clean file is left as it is.
    const repaired = fs.readFileSync(settingsFile, 'utf8');
    // A second start must find nothing left to fix; a repair that produced a value failing its own
    // checks would rewrite the file at each start.
    await openStore();
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(repaired);
  });

  it('reads a file saved with a UTF-8 byte-order mark', async () => {
    await storeWithOwnSettings();
    const text = fs.readFileSync(settingsFile, 'utf8');
    // JSON.parse refuses a leading byte-order mark, so the mark has to be taken off before
    // parsing. If it were not, this intact file would be treated as damaged, leaving a copy aside
    // and an error line, which the last two checks rule out.
    fs.writeFileSync(settingsFile, `\uFEFF${text}`);

    const { logger, records } = captureLogger();
    const store = await openStore({ logger, now: STAMP });
    expect(store.readAdapterSection('obs').host).toBe('10.0.0.7');
    expect(store.get('general')).toEqual({ language: 'en', theme: 'light' });
    expect(fs.existsSync(kept())).toBe(false);
    expect(byLevel(records, 50)).toEqual([]);
  });

  it.each([
    ['a number', 12345],
    ['an object', { value: 'obs-pass-2' }],
    ['a list', ['obs-pass-3']],
  ])('never stores a secret holding %s in plain', async (_label, password) => {
    const store = await openStore();
    const adapters = store.get('adapters');
    // The cast gets a password that is no text past the type check. sealSecrets turns such a value
    // into JSON text before sealing, so 12345 is sealed as the text 12345.
    store.set('adapters', { ...adapters, obs: { ...adapters.obs, password } } as never);
    const onDisk = fs.readFileSync(settingsFile, 'utf8');
    expect(onDisk).not.toContain(JSON.stringify(password));
    // Needed beside the check above: conf spreads an object or a list over several indented lines,
    // so its compact JSON would not be found even if it stood there in plain. This pattern looks
    // for the bare value instead.
    expect(onDisk).not.toMatch(/obs-pass|12345/);
  });

  it('refuses a value nested deeper than 64 levels and writes nothing', async () => {
    const store = await openStore();
    const before = fs.readFileSync(settingsFile, 'utf8');
    // Wraps the number 1 in the given count of objects, so nest(2) is { next: { next: 1 } }.
    // nest(64) is the deepest value accepted and nest(65) the first one refused.
    const nest = (levels: number) => {
      let value: unknown = 1;
      for (let i = 0; i < levels; i++) value = { next: value };
      return value;
    };
    store.set('deep', nest(64));
    expect(store.get('deep')).toEqual(nest(64));
    const accepted = fs.readFileSync(settingsFile, 'utf8');
    expect(accepted).not.toBe(before);
    // The valid general section comes first on purpose. The unchanged file afterwards shows that
    // the refusal of a later section also holds back the ones before it.
    expect(() =>
      store.setMany([
        ['general', { language: 'en', theme: 'light' }],
        ['deep', nest(65)],
      ]),
    ).toThrow('설정 값이 너무 깊게 중첩되어 있습니다 (최대 64단계): deep');
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(accepted);
  });
});

describe('sections', () => {
  it('replaces a section whole and keeps it across a reopen', async () => {
    const store = await openStore();
    // Leaves the cooldowns out of the write to show that set replaces the section and does not
    // merge it with what was stored.
    const { toolCooldowns: _dropped, ...agent } = defaults().agent;
    store.set('agent', { ...agent, agentMode: 'passive' } as SettingsDocument['agent']);
    store.set('plugins.beta', { on: true });

    const reopened = await openStore();
    expect(reopened.get('agent')).toEqual({ ...agent, agentMode: 'passive' });
    expect(reopened.get('plugins.beta')).toEqual({ on: true });
    // The cooldowns left out of the write are gone after the restart, not the defaults again.
    expect(reopened.readAgent().toolCooldowns).toEqual({});
  });

  it('tells every subscriber each change with the whole document, until unsubscribed', async () => {
    const store = await openStore();
    const seen: SettingsDocument[] = [];
    const unsubscribe = store.onDidAnyChange((document) => seen.push(document));

    store.set('general', { language: 'en', theme: 'light' });
    store.set('general', { language: 'en', theme: 'light' });
    unsubscribe();
    store.set('general', { language: 'ko', theme: 'dark' });

    // Three writes give one notice: the second repeats the stored value and changes nothing, and
    // the third comes after unsubscribing. The notice carries the full document although only
    // general was written.
    expect(seen).toEqual([{ ...defaults(), general: { language: 'en', theme: 'light' } }]);
  });

  it.each<[string, unknown, string, unknown]>([
    ['adapters is a number', 5, 'obs', defaults().adapters.obs],
    [
      'obs resources is not a list',
      adaptersWith({ obs: { ...defaults().adapters.obs, resources: 'Main', enabled: true } }),
      'obs',
      { ...defaults().adapters.obs, enabled: true },
    ],
    [
      'a port is text',
      adaptersWith({ warudo: { host: 'pc', port: '19190', enabled: true, resources: [] } }),
      'warudo',
      { host: 'pc', port: 19190, enabled: true, resources: [] },
    ],
    [
      'a resource entry has no id',
      adaptersWith({
        warudo: {
          ...defaults().adapters.warudo,
          resources: [
            { name: 'no id', enabled: true },
            { id: 'wave:1', name: 'Wave', action: 'wave', data: '1', enabled: true },
          ],
        },
      }),
      'warudo',
      {
        ...defaults().adapters.warudo,
        resources: [{ id: 'wave:1', name: 'Wave', action: 'wave', data: '1', enabled: true }],
      },
    ],
    [
      'lyria volume is out of range',
      adaptersWith({ lyria: { enabled: true, volume: 180, autoBgmEnabled: false } }),
      'lyria',
      { enabled: true, volume: 80, autoBgmEnabled: false },
    ],
  ])(
    'a stored value of the wrong shape (%s) is kept, and read as its default with one warning',
    async (_case, adapters, key, expected) => {
      const { logger, records } = captureLogger();
      const store = await openStore({ logger });
      // The store is opened before the bad value is written, because opening would repair it. set
      // itself keeps the wrong shape as given, and the default is put in only when the sub-section
      // is read.
      store.set('adapters', adapters);

      expect(store.get('adapters')).toEqual(adapters);
      const adapterKey = key as 'obs';
      expect(store.readAdapterSection(adapterKey)).toEqual(expected);
      // The same read is repeated so that the count below proves the warning is given once and not
      // at each read.
      expect(store.readAdapterSection(adapterKey)).toEqual(expected);
      expect(byLevel(records, 40)).toHaveLength(1);
    },
  );
});

describe('patching an adapter sub-section', () => {
  it.each<[string, unknown, unknown]>([
    [
      'keeps the other keys, unknown ones too, and the other sub-sections',
      adaptersWith({ obs: { ...defaults().adapters.obs, port: 4460, custom: 'kept' } }),
      { ...defaults().adapters.obs, port: 4460, custom: 'kept', enabled: true },
    ],
    [
      'rebuilds a sub-section of the wrong shape from the reader',
      adaptersWith({ obs: 'broken' }),
      { ...defaults().adapters.obs, enabled: true },
    ],
    [
      'writes into an adapters section that is not an object',
      5,
      { ...defaults().adapters.obs, enabled: true },
    ],
  ])('%s', async (_case, stored, expected) => {
    const store = await openStore();
    store.set('adapters', stored);
    // Patches one field on three kinds of stored value. Where obs is an object, its port 4460 and
    // the unknown key stay beside the new enabled; where obs is a text or adapters is a number,
    // there is nothing to merge into and the sub-section is built from the defaults.
    store.patchAdapterSection('obs', { enabled: true });
    const adapters = store.get('adapters');
    expect(adapters.obs).toEqual(expected);
    // The row that stores the number 5 has no other sub-sections to compare, so this check runs
    // only when adapters was an object.
    if (typeof stored === 'object' && stored !== null)
      expect(adapters.warudo).toEqual((stored as SettingsDocument['adapters']).warudo);
  });
});

describe('secrets on disk', () => {
  const secrets = {
    sttKey: 'sk-stt-0123456789',
    agentKey: 'sk-agent-9876543210',
    obsPassword: 'obs-pass-ABCDEF',
    studioToken: 'vts-token-XYZ123',
  };

  // Spreads the current section into each write, since set replaces a section whole and would
  // otherwise drop its other keys.
  function writeSecrets(store: SettingsStore): void {
    store.set('stt', { ...store.get('stt'), openaiApiKey: secrets.sttKey });
    store.set('agent', { ...store.get('agent'), openaiApiKey: secrets.agentKey });
    const adapters = store.get('adapters');
    store.set('adapters', {
      ...adapters,
      obs: { ...adapters.obs, password: secrets.obsPassword },
      'vtube-studio': { ...adapters['vtube-studio'], authToken: secrets.studioToken },
    });
  }

  function expectNoSecretInFile(): void {
    const bytes = fs.readFileSync(settingsFile, 'utf8');
    for (const value of Object.values(secrets)) expect(bytes).not.toContain(value);
  }

  it('holds secrets only sealed, hands them out plain, and reads them after a reopen', async () => {
    const store = await openStore();
    writeSecrets(store);
    expectNoSecretInFile();
    expect(store.get('adapters').obs.password).toBe(secrets.obsPassword);
    // Masks off the file type bits and leaves the permissions, which must let the owner alone read
    // and write. Windows does not keep these permission bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(settingsFile).mode & 0o777).toBe(0o600);

    const reopened = await openStore();
    expectNoSecretInFile();
    expect(reopened.store.stt.openaiApiKey).toBe(secrets.sttKey);
    expect(reopened.store.agent.openaiApiKey).toBe(secrets.agentKey);
    expect(reopened.readAdapterSection('vtube-studio').authToken).toBe(secrets.studioToken);
  });

  it('leaves the file as it was when a section is written again with the same secret', async () => {
    const store = await openStore();
    writeSecrets(store);
    const before = fs.readFileSync(settingsFile, 'utf8');
    // get hands the password out in plain, so this write has to seal it again. sealSecrets opens
    // the stored text, finds the same secret and reuses that sealed text, which keeps the file
    // identical.
    store.set('adapters', store.get('adapters'));
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(before);
  });

  it('reads a plain secret of an older file and seals it at the next write of its section', async () => {
    // The current version is recorded so that no migration rewrites a section; the plain keys are
    // therefore still on disk when the store has opened.
    writeFile({
      ...defaults(),
      stt: { ...defaults().stt, openaiApiKey: secrets.sttKey },
      agent: { ...defaults().agent, openaiApiKey: secrets.agentKey },
      __internal__: { migrations: { version: '2.3.0' } },
    });
    const store = await openStore();
    expect(store.get('stt').openaiApiKey).toBe(secrets.sttKey);

    store.set('stt', store.get('stt'));
    const bytes = fs.readFileSync(settingsFile, 'utf8');
    expect(bytes).not.toContain(secrets.sttKey);
    // The agent key is still plain because only stt was written: sealing follows the section being
    // stored and does not sweep the whole file.
    expect(bytes).toContain(secrets.agentKey);
    expect(store.get('stt').openaiApiKey).toBe(secrets.sttKey);
  });

  it('treats a secret sealed under another key as absent, with one warning', async () => {
    // Has another directory and another keyring, so what it seals cannot be opened by the sealer
    // of the store under test.
    const foreign = new ProtectedStorage({
      dataDir: path.join(dataDir, 'elsewhere'),
      logger: captureLogger().logger,
      keyring: memoryKeyring(),
    });
    await foreign.ready();
    writeFile({
      adapters: adaptersWith({ obs: { ...defaults().adapters.obs, password: foreign.seal('pw') } }),
    });
    const { logger, records } = captureLogger();
    const store = await openStore({ logger });

    expect(store.get('adapters').obs).toEqual(defaults().adapters.obs);
    expect(store.store.adapters.obs).toEqual(defaults().adapters.obs);
    // Two reads came before this, one by section and one of the whole document, yet the unreadable
    // password is reported once.
    expect(byLevel(records, 40)).toHaveLength(1);
  });
});

describe('secrets while the key is away', () => {
  it('a section written while a secret cannot be opened keeps it, and it reads again once the key is back', async () => {
    const store = await openStore();
    const adapters = store.get('adapters');
    store.set('adapters', { ...adapters, obs: { ...adapters.obs, password: 'obs-secret-1' } });

    // Another start finds the credential store silent and gets a key that cannot open the old values.
    const original = keyring;
    // sealer() reads this variable when it is called, so the store opened next gets a different
    // key over the same settings file.
    keyring = memoryKeyring();
    const away = await openStore();
    expect(away.readAdapterSection('obs').password).toBeUndefined();
    const seen = away.get('adapters');
    // `seen` has no password, as the sealed one could not be opened, so this write leaves it out.
    // sealSecrets meets a stored secret it cannot open and keeps its sealed text. The new port
    // proves later that the write did reach the file.
    away.set('adapters', { ...seen, obs: { ...seen.obs, port: 4456 } });

    keyring = original;
    const back = await openStore();
    expect(back.readAdapterSection('obs')).toMatchObject({ port: 4456, password: 'obs-secret-1' });
  });

  it('a secret that can be opened and is left out of a write is removed', async () => {
    const store = await openStore();
    const adapters = store.get('adapters');
    store.set('adapters', { ...adapters, obs: { ...adapters.obs, password: 'obs-secret-2' } });
    // The counterpart of the case above: here the key is present and the stored password can be
    // opened, so leaving it out counts as removing it.
    const { password: _password, ...withoutPassword } = store.get('adapters').obs;
    store.set('adapters', { ...store.get('adapters'), obs: withoutPassword });
    expect(store.readAdapterSection('obs').password).toBeUndefined();
    // Looks for the property name, not the secret, so a password left behind as null, empty or
    // sealed would fail too.
    expect(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).not.toContain(
      '"password"',
    );
  });
});
