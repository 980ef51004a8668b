/*
 * Runs the settings requests against a real store in a fresh temp folder, with an in-memory
 * keyring and scripted dialogs in place of the system ones. The usual path is setUp, then secrets
 * put straight into the store, then a read, write, export or import through the requests object,
 * then a look at the answer, the store and sometimes the file on disk. Much of it guards one
 * contract: screens see a mask instead of a stored secret, exports leave secrets out, and a mask
 * that comes back must not replace what is stored. Refused input has to leave the store as it was.
 */
import { memoryKeyring } from '../../test/support/keyring.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLogger,
  type Logger,
  ProtectedStorage,
  type KeyringFactory,
} from '../../test/support/back-end-parts.js';
import { ScriptedDialogs } from '../../test/support/scripted-dialogs.js';
import { SECRET_MASK, type SettingsDocument } from '../shared/settings.js';
import { createDefaultSettings } from './defaults.js';
import { exportText, maskedDocument, SettingsRequests } from './requests.js';
import { SettingsStore } from './store.js';

/**
 * The sink throws each line away, so no log text can be asserted on through this logger. The debug
 * level still lets the logging calls run.
 */
function captureLogger(): Logger {
  return createLogger('debug', { write: () => undefined });
}

/**
 * Reassigned before each test, so one test's files, keys and dialog answers don't reach the next.
 * setUp and tempFile read these when called, which is why they must run inside a test and not
 * while the describe blocks are being collected.
 */
let dataDir: string;
let keyring: KeyringFactory;
let dialogs: ScriptedDialogs;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-requests-'));
  keyring = memoryKeyring();
  dialogs = new ScriptedDialogs();
});

afterEach(() => {
  // With force set, a folder that is already gone does not fail the clean-up.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds the chain from the bottom up: the sealer over the keyring, the store over the sealer, the
 * requests over the store. The store and the requests get the same logger, and the requests hold
 * the shared dialogs object, so a test can still set openFrom or saveTo after this returns.
 */
async function setUp(): Promise<{ store: SettingsStore; requests: SettingsRequests }> {
  const logger = captureLogger();
  const sealer = new ProtectedStorage({ dataDir, logger, keyring });
  // Awaited before the store is built, so the store gets a sealer that has finished its start.
  await sealer.ready();
  const store = new SettingsStore({
    dataDir,
    appVersion: '2.3.0',
    sealer,
    logger,
    osLocale: 'ko-KR',
  });
  const requests = new SettingsRequests({
    store,
    dialogs,
    logger,
  });
  return { store, requests };
}

/**
 * Uses the same locale as the store in setUp; with another one, expected values and stored
 * defaults could differ.
 */
const defaults = (): SettingsDocument => createDefaultSettings('ko-KR');

/**
 * Without content only the path comes back and no file is made, which is what an export target
 * needs. The test is against undefined, so an empty text would still create a file.
 */
function tempFile(name: string, content?: string): string {
  const file = path.join(dataDir, name);
  if (content !== undefined) fs.writeFileSync(file, content, 'utf8');
  return file;
}

/**
 * The four values differ from one another, so a secret that lands in the wrong section fails a
 * check just as a lost one does.
 */
const secrets = {
  sttKey: 'sk-stt-secret-111',
  agentKey: 'sk-agent-secret-222',
  obsPassword: 'obs-secret-333',
  studioToken: 'vts-secret-444',
};

/**
 * Goes straight to the store, past the masking and address rules of writeSettings, so the plain
 * values are known to be what is stored. The resource entry also carries a password, a field its
 * type does not allow (hence the cast), to show whether nested secrets are found as well.
 */
function storeSecrets(store: SettingsStore): void {
  store.set('stt', { ...store.get('stt'), openaiApiKey: secrets.sttKey });
  store.set('agent', { ...store.get('agent'), openaiApiKey: secrets.agentKey });
  const adapters = store.get('adapters');
  store.set('adapters', {
    ...adapters,
    obs: {
      ...adapters.obs,
      password: secrets.obsPassword,
      resources: [
        { id: 'Main', name: 'Main', type: 'scene', enabled: true, password: 'in-entry' } as never,
      ],
    },
    'vtube-studio': { ...adapters['vtube-studio'], authToken: secrets.studioToken },
  });
}

/**
 * Throws when the file does not exist. Tests that call it right after setUp therefore also depend
 * on the store having written its file at start.
 */
function settingsFileText(): string {
  return fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
}

describe('writeSettings', () => {
  // The last column is the token expected in the store afterwards. An empty token counts as "not
  // given" here, unlike an empty OBS password, which clears the stored one in a later table.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['without authToken keeps the stored token', {}, 'stored-token'],
    ['with an empty authToken keeps the stored token', { authToken: '' }, 'stored-token'],
    ['with a token replaces it', { authToken: 'granted-again' }, 'granted-again'],
  ])('a vtube-studio sub-section %s', async (_case, token, expected) => {
    const { store, requests } = await setUp();
    const adapters = store.get('adapters');
    store.set('adapters', {
      ...adapters,
      'vtube-studio': { ...adapters['vtube-studio'], authToken: 'stored-token' },
    });

    // The case's fields are spread last so that they win over the defaults. Host and port stay at
    // their defaults, as in the stored section, so the rule that drops a token on a changed
    // address does not come into play.
    const written = { ...defaults().adapters['vtube-studio'], enabled: true, ...token };
    const result = requests.writeSettings({
      adapters: { ...defaults().adapters, 'vtube-studio': written },
    });

    // The answer shows the mask in all three cases, even where the write carried no token, because
    // a token is stored after each of them.
    expect(result.adapters['vtube-studio']).toEqual({ ...written, authToken: SECRET_MASK });
    expect(store.get('adapters')['vtube-studio'].authToken).toBe(expected);
  });

  it('replaces a section whole and stores an unknown key as a section of its own', async () => {
    const { store, requests } = await setUp();
    const result = requests.writeSettings({
      agent: { agentMode: 'passive' },
      overlay: { scale: 2 },
    });

    // Only the written field is left: the other agent fields are not merged in from the defaults
    // or from the earlier section.
    expect(result.agent).toEqual({ agentMode: 'passive' });
    expect((result as unknown as Record<string, unknown>).overlay).toEqual({ scale: 2 });
    expect(store.get('overlay')).toEqual({ scale: 2 });
  });

  it('never lets a written key overwrite the migration record', async () => {
    const { store, requests } = await setUp();
    const general = { language: 'en', theme: 'light' };
    // The reserved key travels with a good section on purpose. It is passed over without refusing
    // the write: general is stored, while the record on disk still has the appVersion given in
    // setUp, 2.3.0, and not 0.0.1.
    requests.writeSettings({ __internal__: { migrations: { version: '0.0.1' } }, general });

    expect(store.get('general')).toEqual(general);
    expect(JSON.parse(settingsFileText()).__internal__).toEqual({
      migrations: { version: '2.3.0' },
    });
  });

  it('pushes one change per written section before it answers', async () => {
    const { store, requests } = await setUp();
    let answered = false;
    const pushes: { answered: boolean; settings: SettingsDocument }[] = [];
    // Copies the flag at the moment of each push. The flag turns true only after writeSettings has
    // returned, so a push delivered later would be recorded as true and fail the check.
    store.onDidAnyChange((settings) => pushes.push({ answered, settings }));

    const result = requests.writeSettings({
      stt: { ...defaults().stt, language: 'en' },
      agent: { ...defaults().agent, agentMode: 'passive' },
      general: { language: 'en', theme: 'light' },
    });
    answered = true;

    expect(pushes.map((push) => push.answered)).toEqual([false, false, false]);
    expect(pushes.map((push) => push.settings.stt.language)).toEqual(['en', 'en', 'en']);
    // Sections are pushed in the order of the written keys, and each push shows the state reached
    // so far. The first follows stt, so the agent is still proactive; the second follows agent and
    // the third general, so both show passive.
    expect(pushes.map((push) => push.settings.agent.agentMode)).toEqual([
      'proactive',
      'passive',
      'passive',
    ]);
    // No secret is stored in this test, so masking has nothing to change and the last push can
    // equal the answer.
    expect(pushes.at(-1)?.settings).toEqual(result);
  });
});

describe('secrets and the screens', () => {
  const plain = Object.values(secrets);

  it('hands the screens every set secret as the mask, in reads, write answers and import answers', async () => {
    const { store, requests } = await setUp();
    storeSecrets(store);
    const read = requests.readSettings();
    expect(read.stt.openaiApiKey).toBe(SECRET_MASK);
    expect(read.agent.openaiApiKey).toBe(SECRET_MASK);
    expect(read.adapters.obs.password).toBe(SECRET_MASK);
    expect(read.adapters['vtube-studio'].authToken).toBe(SECRET_MASK);
    // The three ways a document reaches a screen: a read, the answer to a write and the answer to
    // an import. Each is searched as serialized text, so a secret is caught wherever it sits,
    // including the one inside the resource entry.
    const answers = [
      read,
      requests.writeSettings({ general: { language: 'en', theme: 'light' } }),
      requests.importContent(JSON.stringify({ general: { language: 'ko', theme: 'dark' } }))
        .settings,
    ];
    for (const answer of answers)
      for (const secret of [...plain, 'in-entry'])
        expect(JSON.stringify(answer)).not.toContain(secret);
  });

  it('leaves a secret that is not set as it is', async () => {
    const { requests } = await setUp();
    requests.writeSettings({
      adapters: { ...defaults().adapters, obs: { ...defaults().adapters.obs, password: '' } },
    });
    // An empty password stays empty and a missing key stays missing. Showing the mask for either
    // would tell the screen that a secret is stored when none is.
    expect(requests.readSettings().adapters.obs.password).toBe('');
    expect(requests.readSettings().stt).not.toHaveProperty('openaiApiKey');
  });

  // Mask and missing key mean "keep"; empty text and null mean "clear" and are stored just as
  // written. The last column is the password expected in the store.
  it.each<[string, unknown, string | undefined]>([
    ['the mask keeps', SECRET_MASK, secrets.obsPassword],
    ['leaving it out keeps', undefined, secrets.obsPassword],
    ['a new text replaces', 'obs-new-555', 'obs-new-555'],
    ['an empty text clears', '', ''],
    ['null clears', null, null as never],
  ])('a write of the OBS password: %s the stored one', async (_case, password, expected) => {
    const { store, requests } = await setUp();
    storeSecrets(store);
    const shown = requests.readSettings().adapters;
    const obs = { ...shown.obs, enabled: true, password };
    // The spread above leaves an own key holding undefined. The case is about a key that is
    // absent, so the key has to be removed.
    if (password === undefined) delete (obs as { password?: unknown }).password;
    requests.writeSettings({ adapters: { ...shown, obs } });
    expect(store.get('adapters').obs.password).toBe(expected);
    expect(store.get('adapters').obs.enabled).toBe(true);
    // Every other secret written back as the mask stays as stored.
    expect(store.get('adapters')['vtube-studio'].authToken).toBe(secrets.studioToken);
  });

  // A secret belongs to the host and port it was stored for. Moving the peer drops the stored one
  // unless the same write brings a new text, and the other peer's secret is untouched. For the
  // studio token this outranks the "empty keeps" rule: a changed port with an empty token leaves
  // undefined. The void operator only stops the assignments from returning a value.
  it.each<
    [
      string,
      (adapters: SettingsDocument['adapters']) => void,
      string | undefined,
      string | undefined,
    ]
  >([
    [
      'another OBS host with the mask drops the OBS password',
      (a) => void (a.obs.host = '10.9.9.9'),
      undefined,
      secrets.studioToken,
    ],
    [
      'another OBS port with a typed password keeps the new one',
      (a) => void Object.assign(a.obs, { port: 4470, password: 'typed-for-new' }),
      'typed-for-new',
      secrets.studioToken,
    ],
    [
      'another VTube Studio port drops the token, even written empty',
      (a) => void Object.assign(a['vtube-studio'], { port: 8099, authToken: '' }),
      secrets.obsPassword,
      undefined,
    ],
  ])('a write that moves a peer: %s', async (_case, move, password, token) => {
    const { store, requests } = await setUp();
    storeSecrets(store);
    // The change is made to a document as a screen would hold it, so secrets the case does not
    // touch go back as the mask.
    const adapters = requests.readSettings().adapters;
    move(adapters);
    requests.writeSettings({ adapters });
    expect(store.get('adapters').obs.password).toBe(password);
    expect(store.get('adapters')['vtube-studio'].authToken).toBe(token);
  });

  it('a whole document written back from the screens keeps every stored secret', async () => {
    const { store, requests } = await setUp();
    storeSecrets(store);
    // What a screen does when it saves everything it was shown. Had the mask been taken as a new
    // value, all four secrets would be lost at once.
    requests.writeSettings({ ...requests.readSettings() });
    expect(store.get('stt').openaiApiKey).toBe(secrets.sttKey);
    expect(store.get('agent').openaiApiKey).toBe(secrets.agentKey);
    expect(store.get('adapters').obs.password).toBe(secrets.obsPassword);
    expect(store.get('adapters')['vtube-studio'].authToken).toBe(secrets.studioToken);
    expect(settingsFileText()).not.toContain(SECRET_MASK);
  });

  it('pushes masked documents to the screens', async () => {
    const { store, requests } = await setUp();
    const pushed: string[] = [];
    // Subscribed before the secrets are stored, so the pushes caused by storing them are covered
    // as well as the one from the later write.
    store.onDidAnyChange((document) => pushed.push(JSON.stringify(maskedDocument(document))));
    storeSecrets(store);
    requests.writeSettings({ general: { language: 'en', theme: 'light' } });
    // With no pushes the loop below would pass without checking anything.
    expect(pushed.length).toBeGreaterThan(0);
    for (const text of pushed) for (const secret of plain) expect(text).not.toContain(secret);
  });
});

describe('values a write or an import may not store', () => {
  // Wraps from the inside out, so deep(2) gives { level: { level: 'bottom' } }. The loop needs no
  // call stack, however many levels are asked for.
  const deep = (levels: number) => {
    let value: unknown = 'bottom';
    for (let i = 0; i < levels; i++) value = { level: value };
    return value;
  };
  // Puts a value of any type where the password goes and leaves the rest at its defaults, so a
  // refusal can only come from the password.
  const obsWith = (password: unknown) => ({
    ...defaults().adapters,
    obs: { ...defaults().adapters.obs, password },
  });

  // In the first case a good general section comes before the bad one. That shows a write is all
  // or nothing: general must not be stored when agent is refused. Each message ends with the path
  // of the value at fault.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a section nested 3,000 levels deep',
      { general: { language: 'en', theme: 'light' }, agent: deep(3000) },
      '설정 값이 너무 깊게 중첩되어 있습니다 (최대 64단계): agent',
    ],
    [
      'a secret that is a number',
      { adapters: obsWith(4455) },
      '비밀 값은 텍스트여야 합니다: adapters.obs.password',
    ],
    [
      'a secret that is an object',
      { adapters: obsWith({ plain: 'obs-secret-9' }) },
      '비밀 값은 텍스트여야 합니다: adapters.obs.password',
    ],
  ])('a write with %s is refused and stores nothing', async (_label, partial, message) => {
    const { store, requests } = await setUp();
    const before = store.store;
    const fileBefore = settingsFileText();
    // The refusal is thrown at once, not returned. toThrow with a string passes when the message
    // contains that string.
    expect(() => requests.writeSettings(partial)).toThrow(message);
    expect(store.store).toEqual(before);
    expect(settingsFileText()).toBe(fileBefore);
  });

  // Each message names the location that failed. In the resource list, { id: 'a' } passes and 7
  // does not, so the path ends in the zero-based [1]. The good general section in that case must
  // not be stored either.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a section nested 3,000 levels deep',
      { general: { language: 'en', theme: 'light' }, stt: deep(3000) },
      '설정 값이 너무 깊게 중첩되어 있습니다 (최대 64단계): stt',
    ],
    ['adapters that are a number', { adapters: 5 }, '유효하지 않은 설정 파일입니다: adapters'],
    [
      'an OBS sub-section that is text',
      { adapters: { obs: 'x' } },
      '유효하지 않은 설정 파일입니다: adapters.obs',
    ],
    ['an agent that is null', { agent: null }, '유효하지 않은 설정 파일입니다: agent'],
    [
      'an unknown agent mode',
      { agent: { agentMode: 'chaos' } },
      '유효하지 않은 설정 파일입니다: agent.agentMode',
    ],
    [
      'extra instructions that are a number',
      { agent: { customSystemPrompt: 12345 } },
      '유효하지 않은 설정 파일입니다: agent.customSystemPrompt',
    ],
    [
      'a port out of range',
      { adapters: { warudo: { host: '127.0.0.1', port: 70000 } } },
      '유효하지 않은 설정 파일입니다: adapters.warudo.port',
    ],
    [
      'a resource list of the wrong shape, after a good section',
      {
        general: { language: 'en', theme: 'light' },
        adapters: { obs: { resources: [{ id: 'a' }, 7] } },
      },
      '유효하지 않은 설정 파일입니다: adapters.obs.resources[1]',
    ],
    [
      'a volume above 100',
      { adapters: { lyria: { volume: 101 } } },
      '유효하지 않은 설정 파일입니다: adapters.lyria.volume',
    ],
    [
      'a cooldown that is text',
      { agent: { toolCooldowns: { obs_switch_scene: 'soon' } } },
      '유효하지 않은 설정 파일입니다: agent.toolCooldowns.obs_switch_scene',
    ],
  ])('an import with %s is refused and changes nothing', async (_label, content, message) => {
    const { store, requests } = await setUp();
    const text = JSON.stringify(content);
    // Rules out the size limit as the reason for a refusal. The 3,000 levels take about ten
    // characters each, so even that text is only some 30,000 long.
    expect(text.length).toBeLessThan(1_000_000);
    dialogs.openFrom = tempFile('import.json', text);
    const before = store.store;
    const fileBefore = settingsFileText();
    // An import reports bad content as an answer with success false, where writeSettings throws
    // for the same kind of fault.
    expect(await requests.importSettings()).toEqual({ success: false, error: message });
    expect(store.store).toEqual(before);
    expect(settingsFileText()).toBe(fileBefore);
  });

  // Two of these faults also appear in the import table, but a write words them as a bad value
  // instead of a bad file. The text '300' is refused, not turned into a number.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an unknown agent mode',
      { agent: { agentMode: 'chaos' } },
      '설정 값이 올바르지 않습니다: agent.agentMode',
    ],
    [
      'an OBS sub-section that is text',
      { adapters: { obs: 'x' } },
      '설정 값이 올바르지 않습니다: adapters.obs',
    ],
    [
      'a silence wait that is text',
      { stt: { silenceDurationMs: '300' } },
      '설정 값이 올바르지 않습니다: stt.silenceDurationMs',
    ],
  ])('a write with %s is refused with the field named', async (_label, partial, message) => {
    const { store, requests } = await setUp();
    const before = store.store;
    expect(() => requests.writeSettings(partial)).toThrow(message);
    expect(store.store).toEqual(before);
  });

  it('an import ignores every secret field of the file, at any depth', async () => {
    const { store, requests } = await setUp();
    // Secrets are planted at the top of a section, in a sub-section and inside a list entry. The
    // OBS password is an array here: an import drops the field before its type can matter, while a
    // write with a password that is not text is refused.
    const planted = {
      stt: { language: 'en', openaiApiKey: 'sk-planted-1' },
      agent: { agentMode: 'passive', openaiApiKey: 'sk-planted-2' },
      adapters: {
        ...obsWith(['obs-secret-9']),
        warudo: { ...defaults().adapters.warudo, resources: [{ id: 'w', authToken: 'x-planted' }] },
      },
    };
    const result = requests.importContent(JSON.stringify(planted));
    expect(result.success).toBe(true);
    expect(store.get('stt')).toEqual({ language: 'en' });
    expect(store.get('agent')).toEqual({ agentMode: 'passive' });
    expect(store.get('adapters').obs).not.toHaveProperty('password');
    // Searches the whole serialized store, so a planted value would also be found in a place the
    // checks above do not look.
    expect(JSON.stringify(store.store)).not.toMatch(/planted|obs-secret-9/);
  });

  it('a value 64 levels deep is stored', async () => {
    const { store, requests } = await setUp();
    // 63 objects around one text make 64 values nested in each other, the largest depth that the
    // refusal message allows.
    requests.writeSettings({ overlay: deep(63) });
    expect(store.get('overlay')).toEqual(deep(63));
  });
});

describe('a write of many sections', () => {
  it('writes the file once and pushes once per changed section', async () => {
    const { store, requests } = await setUp();
    const pushes: SettingsDocument[] = [];
    store.onDidAnyChange((settings) => pushes.push(settings));
    const partial: Record<string, unknown> = { general: defaults().general };
    for (let i = 0; i < 1000; i++) partial[`section-${i}`] = { index: i };
    // Spying on the prototype counts writes by whichever Conf instance the store uses, and the
    // real method still runs, so the file checked at the end is genuine. It is set after setUp so
    // that writes made at start are not counted.
    const writes = vi.spyOn(Conf.prototype as unknown as { _write(v: unknown): void }, '_write');
    try {
      const result = requests.writeSettings(partial) as unknown as Record<string, unknown>;
      expect(writes).toHaveBeenCalledTimes(1);
      expect(result['section-999']).toEqual({ index: 999 });
    } finally {
      // The prototype is shared by later tests in this file, so the spy must come off even when an
      // expectation above fails.
      writes.mockRestore();
    }
    // "general" was written unchanged: only the thousand new sections are pushed.
    expect(pushes).toHaveLength(1000);
    const last = pushes.at(-1) as unknown as Record<string, unknown>;
    expect(last['section-999']).toEqual({ index: 999 });
    // The first push comes after section-0 alone, so section-1 is not in it yet. This also shows
    // that a document already pushed is not filled in by the sections that follow.
    expect((pushes[0] as unknown as Record<string, unknown>)['section-1']).toBeUndefined();
    const onDisk = JSON.parse(settingsFileText()) as Record<string, unknown>;
    expect(onDisk['section-500']).toEqual({ index: 500 });
  });
});

describe('exportSettings', () => {
  it('writes the document without secrets, two-space indented, to the chosen file', async () => {
    const { store, requests } = await setUp();
    storeSecrets(store);
    // A section the app does not know, with a key inside an object inside a list. The export must
    // drop the key and leave its neighbour keep in place.
    store.set('plugins', { nested: [{ geminiApiKey: 'AIza-deep', keep: 1 }] });
    const target = tempFile('export.json');
    dialogs.saveTo = target;

    expect(await requests.exportSettings()).toEqual({ success: true });
    expect(dialogs.saveRequests).toEqual([
      { defaultName: 'orlimo-settings.json', filters: [{ name: 'JSON', extensions: ['json'] }] },
    ]);
    const text = fs.readFileSync(target, 'utf8');
    // The names are searched with their quotes, so this looks for JSON keys; the loop after it
    // looks for the secret values themselves.
    for (const name of ['openaiApiKey', 'geminiApiKey', 'password', 'authToken']) {
      expect(text).not.toContain(`"${name}"`);
    }
    for (const value of [...Object.values(secrets), 'in-entry', 'AIza-deep'])
      expect(text).not.toContain(value);
    const exported = JSON.parse(text);
    // Parsing and printing again gives the same text only if the file has this exact indentation
    // and nothing after the last brace.
    expect(text).toBe(JSON.stringify(exported, null, 2));
    expect(exported.adapters.obs.resources).toEqual([
      { id: 'Main', name: 'Main', type: 'scene', enabled: true },
    ]);
    expect(exported.plugins).toEqual({ nested: [{ keep: 1 }] });
    expect(exported.shortcuts).toEqual(defaults().shortcuts);
  });

  it('answers false without an error when the dialog is cancelled', async () => {
    const { requests } = await setUp();
    expect(await requests.exportSettings()).toEqual({ success: false });
  });

  it('fails with the file system error when the write fails', async () => {
    const { requests } = await setUp();
    // The parent folder is never made, so the write fails with ENOENT. That reaches the caller as
    // a rejection, unlike a cancelled dialog, which is an ordinary answer.
    dialogs.saveTo = path.join(dataDir, 'missing-folder', 'export.json');
    await expect(requests.exportSettings()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('importSettings', () => {
  it('takes stt, agent, adapters and general from an exported file, keeping shortcuts', async () => {
    const { store, requests } = await setUp();
    storeSecrets(store);
    store.set('general', { language: 'en', theme: 'light' });
    dialogs.saveTo = tempFile('export.json');
    await requests.exportSettings();
    const exported = JSON.parse(fs.readFileSync(dialogs.saveTo, 'utf8'));

    // Both sections are changed after the export, so the import has something to undo. general
    // must return to the file's values, while shortcuts must keep F9, although the file holds
    // shortcuts too.
    store.set('general', { language: 'ko', theme: 'dark' });
    store.set('shortcuts', { toggleStt: 'F9', openSettings: 'F10', showHelp: 'F1' });
    dialogs.openFrom = dialogs.saveTo;
    const result = await requests.importSettings();

    expect(dialogs.openRequests).toEqual([{ filters: [{ name: 'JSON', extensions: ['json'] }] }]);
    expect(result).toEqual({ success: true, settings: requests.readSettings() });
    // The exported file has no secrets, so the expected adapters are the file's plus the two that
    // were stored. The password inside the resource entry is not among them: the list is taken
    // from the file as it stands.
    const kept = {
      ...exported.adapters,
      obs: { ...exported.adapters.obs, password: secrets.obsPassword },
      'vtube-studio': { ...exported.adapters['vtube-studio'], authToken: secrets.studioToken },
    };
    expect(store.store).toEqual({
      ...exported,
      adapters: kept,
      shortcuts: { toggleStt: 'F9', openSettings: 'F10', showHelp: 'F1' },
    });
    // The stored VTube Studio token and OBS password survive, so VTube Studio does not ask again.
    expect(store.get('adapters').obs.password).toBe(secrets.obsPassword);
    expect(store.get('adapters')['vtube-studio'].authToken).toBe(secrets.studioToken);
    // The stt and agent sections are replaced by what the file holds and their keys are not
    // carried over, in contrast to the two adapter secrets.
    expect(store.get('stt').openaiApiKey).toBeUndefined();
    expect(store.get('agent').openaiApiKey).toBeUndefined();
  });

  // The last column lists the sub-sections whose secret must be gone. The callback gets only the
  // sub-sections and cannot remove one from its parent, so it sets gone as a signal and the test
  // body does the deleting.
  it.each<
    [string, (obs: Record<string, unknown>, studio: Record<string, unknown>) => void, string[]]
  >([
    ['the same hosts and ports keep both', () => {}, []],
    ['another OBS port drops the OBS password', (obs) => (obs.port = 4466), ['obs']],
    [
      'another VTube Studio host drops the token',
      (_obs, studio) => (studio.host = '192.168.0.9'),
      ['vtube-studio'],
    ],
    ['an OBS sub-section left out drops the OBS password', (obs) => (obs.gone = true), ['obs']],
  ])('an import without secrets: %s', async (_case, change, dropped) => {
    const { store, requests } = await setUp();
    storeSecrets(store);
    // Produces the text of an export without going through a dialog or a file.
    const adapters = JSON.parse(exportText(store.store)).adapters;
    change(adapters.obs, adapters['vtube-studio']);
    if (adapters.obs.gone) delete adapters.obs;

    const result = requests.importContent(JSON.stringify({ adapters }));
    expect(result.success).toBe(true);
    const stored = store.get('adapters');
    // The optional access covers the case in which the import left the obs sub-section out.
    expect(stored.obs?.password).toBe(dropped.includes('obs') ? undefined : secrets.obsPassword);
    expect(stored['vtube-studio'].authToken).toBe(
      dropped.includes('vtube-studio') ? undefined : secrets.studioToken,
    );
    const names = { obs: 'OBS 비밀번호', 'vtube-studio': 'VTube Studio 인증 토큰' } as const;
    // The notice appears only when a secret was dropped, and it names that secret so the user
    // knows what to type again.
    if (dropped.length === 0) expect(result).not.toHaveProperty('notice');
    else
      expect(result.notice).toBe(
        `연결 주소가 바뀌어 저장된 ${dropped.map((key) => names[key as keyof typeof names]).join(', ')}을(를) 지웠습니다. 다시 입력해 주세요.`,
      );
  });

  it('fails with the parser error for text that is not JSON, changing nothing', async () => {
    const { store, requests } = await setUp();
    const text = '{"general": {"theme": "light"},';
    dialogs.openFrom = tempFile('broken.json', text);
    const before = store.store;
    // The wording is taken from the running engine by parsing the same text, so the check does not
    // depend on one engine's message.
    let parserMessage = '';
    try {
      JSON.parse(text);
    } catch (error) {
      parserMessage = (error as Error).message;
    }

    await expect(requests.importSettings()).rejects.toThrow(parserMessage);
    expect(store.store).toEqual(before);
  });

  // All of these parse as JSON but have none of the four importable sections at the top level.
  // shortcuts counts as unknown here, and general inside an array is not looked for. The error has
  // no path because no single field is at fault.
  it.each([
    ['an object with only unknown keys', '{"shortcuts": {"toggleStt": "F2"}, "theme": "x"}'],
    ['an empty object', '{}'],
    ['a JSON array', '[{"general": {}}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"general"'],
  ])('answers "유효하지 않은 설정 파일입니다" for %s', async (_case, text) => {
    const { store, requests } = await setUp();
    dialogs.openFrom = tempFile('import.json', text);
    const before = store.store;

    expect(await requests.importSettings()).toEqual({
      success: false,
      error: '유효하지 않은 설정 파일입니다',
    });
    expect(store.store).toEqual(before);
  });

  it('reads a file of exactly 1,000,000 characters and refuses one more', async () => {
    const { store, requests } = await setUp();
    const frame = (padding: string) =>
      `{"general": {"language": "en", "theme": "light", "note": "${padding}"}}`;
    // The padding is what is left after the empty frame, so the text comes to exactly 1,000,000.
    // Each '가' is one character but three bytes in UTF-8, which shows that the limit counts
    // characters, not bytes.
    const fill = 1_000_000 - frame('').length;
    const largest = frame('가'.repeat(fill));
    expect(largest).toHaveLength(1_000_000);

    dialogs.openFrom = tempFile('largest.json', largest);
    expect((await requests.importSettings()).success).toBe(true);
    expect(store.get('general')).toMatchObject({ language: 'en', theme: 'light' });

    dialogs.openFrom = tempFile('too-large.json', frame('가'.repeat(fill + 1)));
    expect(await requests.importSettings()).toEqual({
      success: false,
      error: '파일이 너무 큽니다 (최대 1MB)',
    });
  });

  it('answers false without an error when the dialog is cancelled', async () => {
    const { requests } = await setUp();
    expect(await requests.importSettings()).toEqual({ success: false });
  });
});

describe('export and import of content the window moves itself', () => {
  it('hands out the export text without secrets and takes it back on import', async () => {
    const { store, requests } = await setUp();
    storeSecrets(store);
    store.set('general', { language: 'en', theme: 'light' });

    const text = requests.exportContent();
    // Checks the text given to the window itself, since no dialog or file takes part on this path.
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));

    store.set('general', { language: 'ko', theme: 'dark' });
    const result = requests.importContent(text);
    expect(result.success).toBe(true);
    expect(result.settings?.general).toEqual({ language: 'en', theme: 'light' });
    // The OBS password and the studio token stay; the OpenAI key waits for the next key sync.
    expect(store.get('adapters').obs.password).toBe(secrets.obsPassword);
    expect(store.get('agent').openaiApiKey).toBeUndefined();
  });

  // Broken JSON gets the ordinary "not a valid settings file" answer here, whereas importSettings
  // rejects with the parser's own error for the same text.
  it.each([
    ['text that is not JSON', '{"general": {"theme": "light"},'],
    ['an object without a known section', '{"theme": "x"}'],
    ['a JSON array', '[]'],
  ])('answers "유효하지 않은 설정 파일입니다" for %s, changing nothing', async (_case, text) => {
    const { store, requests } = await setUp();
    const before = store.store;
    expect(requests.importContent(text)).toEqual({
      success: false,
      error: '유효하지 않은 설정 파일입니다',
    });
    expect(store.store).toEqual(before);
  });

  it('refuses more than 1,000,000 characters and anything that is not text', async () => {
    const { requests } = await setUp();
    // The padding alone is 1,000,000 characters, so the braces and keys around it take the text
    // past the limit.
    const text = `{"general": {"note": "${'x'.repeat(1_000_000)}"}}`;
    expect(requests.importContent(text)).toEqual({
      success: false,
      error: '파일이 너무 큽니다 (최대 1MB)',
    });
    // importContent accepts a value of unknown type, so a number has to be answered like a bad
    // file instead of throwing.
    expect(requests.importContent(42)).toEqual({
      success: false,
      error: '유효하지 않은 설정 파일입니다',
    });
  });
});
