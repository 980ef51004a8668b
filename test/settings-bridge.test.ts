/*
 * Drives the settings of a running app through a bridge client and compares what the client is
 * answered with what lies in the data directory and, after a restart, with what the store holds.
 * Each test makes its own temporary directory and starts the app through the shared `world`, whose
 * hook closes client and app afterwards. `restart` puts a new app on the same directory, so what
 * it answers must have come from there. File pickers are played by `ScriptedDialogs`, whose paths
 * a test sets before it invokes an export or import.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECRET_MASK, type SettingsDocument } from '../src/shared/settings.js';
import { useBridgeWorld } from './support/bridge-world.js';
import { ScriptedDialogs } from './support/scripted-dialogs.js';

/**
 * Three distinct values, so that searching a text for each of them shows which one got through.
 * The OpenAI key goes into two sections, `stt` and `agent`.
 */
const SECRETS = {
  password: 'obs-password-7f3a9c',
  authToken: 'vts-token-2b8e41',
  openaiApiKey: 'sk-test-91d0c6aa',
};

/**
 * Called while the file loads, because it registers the `afterEach` that ends every test here.
 */
const world = useBridgeWorld();

async function start(dataDir: string, dialogs = new ScriptedDialogs()) {
  const { client } = await world.start({ dataDir, dialogs });
  return { client, dialogs };
}

/**
 * The old app has to stop first: the world remembers one running app, so starting another over it
 * would leave the first without anyone to stop it.
 */
async function restart(dataDir: string, dialogs = new ScriptedDialogs()) {
  await world.stopApp();
  return start(dataDir, dialogs);
}

/**
 * Copies each touched section whole and replaces just the secret field, so the neighbouring values
 * go back as they were read.
 */
function withSecrets(doc: SettingsDocument): Partial<SettingsDocument> {
  return {
    stt: { ...doc.stt, openaiApiKey: SECRETS.openaiApiKey },
    agent: { ...doc.agent, openaiApiKey: SECRETS.openaiApiKey },
    adapters: {
      ...doc.adapters,
      obs: { ...doc.adapters.obs, password: SECRETS.password },
      'vtube-studio': { ...doc.adapters['vtube-studio'], authToken: SECRETS.authToken },
    },
  };
}

function tempDir(prefix: string) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

describe('settings through the bridge on a headless start', () => {
  it('keeps the settings file and the activity database in the data directory', async () => {
    const dataDir = tempDir('orlimo-settings-');
    const { client } = await start(dataDir);
    const doc = await client.invoke('settings:get');
    expect(doc.stt.language).toBe('ko');
    // `toEqual` treats an undefined key as absent, so a password that was never set passes as
    // missing, while a mask in its place would fail.
    expect(doc.adapters.obs).toEqual({
      host: '127.0.0.1',
      port: 4455,
      enabled: false,
      resources: [],
    });
    expect(fs.existsSync(path.join(dataDir, 'settings.json'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'activity-feed.db'))).toBe(true);
  });

  it('pushes one change per written section before the answer', async () => {
    const { client } = await start(tempDir('orlimo-settings-'));
    const doc = await client.invoke('settings:get');
    // Pushes and the answer go into one list, which is what makes their relative order visible.
    const order: string[] = [];
    client.on('settings:changed', (settings) => order.push(`push:${settings.general.theme}`));
    const answer = await client.invoke('settings:set', {
      general: { ...doc.general, theme: 'light' },
      shortcuts: { ...doc.shortcuts, toggleStt: 'Ctrl+Shift+M' },
      stt: { ...doc.stt, silenceDurationMs: 500 },
    });
    order.push('answer');
    // Three sections written give three pushes. All of them say light, so even the first push
    // already carries the new theme.
    expect(order).toEqual(['push:light', 'push:light', 'push:light', 'answer']);
    expect(answer.stt.silenceDurationMs).toBe(500);
    expect(answer.shortcuts.toggleStt).toBe('Ctrl+Shift+M');
  });

  it('never holds a secret in the clear on disk or in the screens, and keeps it across a restart', async () => {
    const dataDir = tempDir('orlimo-settings-');
    const { client } = await start(dataDir);
    await client.invoke('settings:set', withSecrets(await client.invoke('settings:get')));
    // A function rather than a value, so each check reads the file as it is then, including after
    // the restart.
    const onDisk = () => fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    for (const secret of Object.values(SECRETS)) expect(onDisk()).not.toContain(secret);

    const again = (await restart(dataDir)).client;
    const doc = await again.invoke('settings:get');
    expect(doc.adapters.obs.password).toBe(SECRET_MASK);
    expect(doc.adapters['vtube-studio'].authToken).toBe(SECRET_MASK);
    expect(doc.stt.openaiApiKey).toBe(SECRET_MASK);
    for (const secret of Object.values(SECRETS)) expect(JSON.stringify(doc)).not.toContain(secret);
    // The client sees masks only, which cannot show that the real values survived; the store of
    // the in-process app is read directly for that.
    const store = world.app.app.context.settingsStore;
    expect(store.readAdapterSection('obs').password).toBe(SECRETS.password);
    expect(store.readAdapterSection('vtube-studio').authToken).toBe(SECRETS.authToken);
    expect(store.readStt().openaiApiKey).toBe(SECRETS.openaiApiKey);
    // Checked once more because the second start may have written the file again.
    for (const secret of Object.values(SECRETS)) expect(onDisk()).not.toContain(secret);
  });

  it('exports without secrets and imports the file back, leaving shortcuts alone', async () => {
    const dataDir = tempDir('orlimo-settings-');
    const dialogs = new ScriptedDialogs();
    const { client } = await start(dataDir, dialogs);
    const doc = await client.invoke('settings:get');
    await client.invoke('settings:set', {
      ...withSecrets(doc),
      general: { ...doc.general, theme: 'light' },
    });

    const exported = path.join(tempDir('orlimo-export-'), 'orlimo-settings.json');
    dialogs.saveTo = exported;
    await expect(client.invoke('settings:export')).resolves.toEqual({ success: true });
    expect(dialogs.saveRequests[0]).toEqual({
      defaultName: 'orlimo-settings.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const text = fs.readFileSync(exported, 'utf8');
    // Looks for the quoted key names, not the values, so a masked or empty field would fail too.
    // `geminiApiKey` is never set here and must be absent all the same.
    for (const name of ['openaiApiKey', 'password', 'authToken', 'geminiApiKey']) {
      expect(text).not.toContain(`"${name}"`);
    }
    // The second line begins with exactly two spaces and a quote, which means the export is
    // indented JSON and not one long line.
    expect(text.split('\n')[1]).toMatch(/^ {2}"/);

    // Changed after the export, so file and app now disagree on `showHelp`; if the import applied
    // shortcuts, F1 would be lost.
    await client.invoke('settings:set', { shortcuts: { ...doc.shortcuts, showHelp: 'F1' } });
    dialogs.openFrom = exported;
    const imported = await client.invoke('settings:import');
    expect(imported.success).toBe(true);
    expect(imported.settings?.general.theme).toBe('light');
    expect(imported.settings?.shortcuts.showHelp).toBe('F1');
    // The stored OBS password and VTube Studio token stay; the file's missing API key is taken as it is.
    expect(imported.settings?.adapters.obs.password).toBe(SECRET_MASK);
    expect(imported.settings?.adapters['vtube-studio'].authToken).toBe(SECRET_MASK);
    expect(imported.settings?.stt.openaiApiKey).toBeUndefined();
  });

  it('an import of text that is not JSON fails with the parser text; a cancelled dialog answers false', async () => {
    const dialogs = new ScriptedDialogs();
    const { client } = await start(tempDir('orlimo-settings-'), dialogs);
    // No `openFrom` has been set yet, which stands for a cancelled dialog: the call resolves with
    // false and does not reject.
    await expect(client.invoke('settings:import')).resolves.toEqual({ success: false });
    const bad = path.join(tempDir('orlimo-import-'), 'bad.json');
    fs.writeFileSync(bad, '{"stt": ');
    dialogs.openFrom = bad;
    // The expected message is taken from this runtime's own parser, since its wording differs
    // between Node versions.
    let parserText = '';
    try {
      JSON.parse('{"stt": ');
    } catch (err) {
      parserText = (err as Error).message;
    }
    await expect(client.invoke('settings:import')).rejects.toThrow(parserText);
  });

  it('starts with the defaults when the settings file is corrupt, and keeps the corrupt file aside', async () => {
    const dataDir = tempDir('orlimo-settings-');
    // The text lacks both closing braces, so it cannot be parsed although its beginning looks like
    // real settings.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"stt": {"language": "ko"');
    const { client } = await start(dataDir);
    const doc = await client.invoke('settings:get');
    expect(doc.agent.agentMode).toBe('proactive');
    // Matched by prefix because the rest of the name is not fixed; exactly one such file may
    // exist, with the broken text unchanged.
    const aside = fs
      .readdirSync(dataDir)
      .filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe(
      '{"stt": {"language": "ko"',
    );
  });
});
