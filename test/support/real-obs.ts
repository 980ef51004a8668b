// Starts the system's OBS Studio 29 (built-in obs-websocket 5) under a private Xvfb for tests against the real peer.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import OBSWebSocket, { OBSWebSocketError } from 'obs-websocket-js/json';

export interface RealObs {
  /** ws://127.0.0.1:<port> of obs-websocket. */
  url: string;
  port: number;
  password: string;
  /** Process id of the OBS process itself. */
  pid: number;
  /** Disconnects, ends OBS and Xvfb, and removes the throw-away home. Safe to call twice. */
  stop(): Promise<void>;
  /** Kills OBS at once (SIGKILL), as a crash does: sockets drop without a close frame. Xvfb stays. */
  crash(): Promise<void>;
  /** Starts OBS again with the same profile, port and password, once it was crashed; resolves when it answers. */
  restart(): Promise<void>;
  /** Everything OBS printed so far (stdout and stderr, interleaved). */
  log(): string;
}

export interface SceneLayout {
  scenes: Array<{ name: string; sources: string[] }>;
  /** Name of the scene to leave on program. */
  current: string;
}

const READY_LIMIT_MS = 60_000;
const XVFB_LIMIT_MS = 10_000;
const ATTEMPT_LIMIT_MS = 5_000;
const RETRY_INTERVAL_MS = 200;
const KILL_GRACE_MS = 5_000;
const LOG_LIMIT = 2_000_000;
// obs-websocket closes with this code when the password is wrong.
const AUTHENTICATION_FAILED = 4009;
// OBS 29.0.2 as LIBOBS_API_VER (major << 24 | minor << 16 | patch): marks the profile as already seen.
const OBS_29_0_2 = (29 << 24) | (0 << 16) | 2;
// A loopback port nothing listens on: OBS's service-list update goes there instead of the internet.
const DEAD_PROXY = 'http://127.0.0.1:9';

/** Starts Xvfb and OBS with obs-websocket on a free loopback port; throws with OBS's output if it cannot. */
export async function startRealObs(options: { password?: string } = {}): Promise<RealObs> {
  const password = options.password ?? randomBytes(12).toString('hex');
  if (password === '' || /[\r\n]/.test(password))
    throw new Error(
      'real OBS: the password must be non-empty and on one line (it goes into an ini)',
    );
  const port = await freeLoopbackPort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-real-obs-'));
  const configHome = path.join(home, '.config');
  const runtimeDir = path.join(home, 'runtime');
  fs.mkdirSync(runtimeDir, { mode: 0o700 });
  writeObsConfig(path.join(configHome, 'obs-studio'), port, password);

  let output = '';
  const append = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > LOG_LIMIT) output = output.slice(-LOG_LIMIT);
  };
  let xvfbOutput = '';
  let xvfb: ChildProcess | undefined;
  let obs: ChildProcess | undefined;
  let stopped: Promise<void> | undefined;

  // Last resort when the test process ends without stop(): no OBS or Xvfb outlives it.
  const killOnExit = () => {
    for (const child of [obs, xvfb]) if (child && isRunning(child)) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      process.off('exit', killOnExit);
      if (obs) await endProcess(obs);
      if (xvfb) await endProcess(xvfb);
      fs.rmSync(home, { recursive: true, force: true });
    })());

  const fail = async (reason: string): Promise<never> => {
    await stop();
    throw new Error(
      `OBS Studio could not start: ${reason}\n` +
        `--- last lines of OBS output ---\n${tail(output, 60)}\n` +
        `--- Xvfb output ---\n${tail(xvfbOutput, 20)}`,
    );
  };

  const started = Date.now();
  let display = 0;
  try {
    xvfb = spawn(
      'Xvfb',
      // -displayfd: Xvfb takes the first free display itself and writes its number once it accepts clients.
      ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] },
    );
    xvfb.stdout!.on('data', (c: Buffer) => (xvfbOutput += c.toString()));
    xvfb.stderr!.on('data', (c: Buffer) => (xvfbOutput += c.toString()));
    xvfb.on('error', (error) => (xvfbOutput += `\n${error.message}\n`));
    display = await readDisplay(xvfb);

    obs = spawnObs(display);
    if (obs.pid === undefined)
      return await fail('the obs executable could not be run (is obs-studio installed?)');
    await waitForWebSocket(obs, `ws://127.0.0.1:${port}`, password, started + READY_LIMIT_MS);
  } catch (error) {
    if (stopped) throw error;
    return await fail(error instanceof Error ? error.message : String(error));
  }

  function spawnObs(display: number): ChildProcess {
    const child = spawn(
      'obs',
      // No "already running" prompt, no missing-files dialog; --disable-updater is a no-op on Linux but costs nothing.
      ['--multi', '--disable-updater', '--disable-missing-files-check'],
      {
        cwd: home,
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          HOME: home,
          XDG_CONFIG_HOME: configHome,
          XDG_RUNTIME_DIR: runtimeDir,
          XDG_CACHE_HOME: path.join(home, '.cache'),
          DISPLAY: `:${display}`,
          QT_QPA_PLATFORM: 'xcb',
          LIBGL_ALWAYS_SOFTWARE: '1',
          LANG: 'C.UTF-8',
          http_proxy: DEAD_PROXY,
          https_proxy: DEAD_PROXY,
          HTTPS_PROXY: DEAD_PROXY,
          ALL_PROXY: DEAD_PROXY,
          no_proxy: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout!.on('data', append);
    child.stderr!.on('data', append);
    child.on('error', (error) => append(Buffer.from(`\n${error.message}\n`)));
    return child;
  }

  const crash = async (): Promise<void> => {
    if (!obs || !isRunning(obs)) return;
    const exited = new Promise<void>((resolve) => obs!.once('exit', () => resolve()));
    obs.kill('SIGKILL');
    await exited;
  };

  const restart = async (): Promise<void> => {
    if (obs && isRunning(obs)) throw new Error('real OBS: restart() needs a crashed OBS');
    obs = spawnObs(display);
    await waitForWebSocket(obs, `ws://127.0.0.1:${port}`, password, Date.now() + READY_LIMIT_MS);
  };

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    password,
    get pid() {
      return obs!.pid!;
    },
    stop,
    crash,
    restart,
    log: () => output,
  };
}

/**
 * Creates the scenes with one color source per named source and puts `current` on program.
 * Scenes not in the layout (OBS's default "Scene") are removed, so the scene list is exactly the layout.
 * A source named in several scenes is one input shown in each of them, as OBS input names are unique.
 */
export async function setUpScenes(
  url: string,
  password: string,
  layout: SceneLayout,
): Promise<void> {
  const wanted = new Set(layout.scenes.map((scene) => scene.name));
  if (!wanted.has(layout.current))
    throw new Error(`setUpScenes: current scene "${layout.current}" is not in the layout`);
  const obs = new OBSWebSocket();
  await obs.connect(url, password);
  try {
    const { scenes } = await obs.call('GetSceneList');
    const existingScenes = new Set(scenes.map((scene) => String(scene.sceneName)));
    const { inputs } = await obs.call('GetInputList');
    const existingInputs = new Set(inputs.map((input) => String(input.inputName)));
    let colorIndex = 0;
    for (const scene of layout.scenes) {
      if (!existingScenes.has(scene.name)) await obs.call('CreateScene', { sceneName: scene.name });
      for (const source of scene.sources) {
        if (existingInputs.has(source)) {
          await obs.call('CreateSceneItem', { sceneName: scene.name, sourceName: source });
          continue;
        }
        await obs.call('CreateInput', {
          sceneName: scene.name,
          inputName: source,
          inputKind: 'color_source_v3',
          inputSettings: { color: swatch(colorIndex++), width: 320, height: 180 },
        });
        existingInputs.add(source);
      }
    }

    const { currentProgramSceneName } = await obs.call('GetCurrentProgramScene');
    if (currentProgramSceneName !== layout.current) {
      // The switch lands on OBS's UI thread after the reply, so wait for its event before removing scenes.
      const switched = nextProgramScene(obs, layout.current);
      await obs.call('SetCurrentProgramScene', { sceneName: layout.current });
      await switched;
    }
    for (const name of existingScenes)
      if (!wanted.has(name)) await obs.call('RemoveScene', { sceneName: name });
  } finally {
    await obs.disconnect();
  }
}

function writeObsConfig(obsDir: string, port: number, password: string): void {
  fs.mkdirSync(obsDir, { recursive: true });
  // FirstRun=true plus LastVersion: OBS treats the profile as seen before and offers no auto-configuration wizard.
  // [OBSWebSocket] is where obs-websocket 5.0–5.4 (OBS 28–29) keeps its settings; FirstLoad=false keeps our password.
  const globalIni = [
    '[General]',
    'FirstRun=true',
    `LastVersion=${OBS_29_0_2}`,
    'Language=en-US',
    'EnableAutoUpdates=false',
    '',
    '[OBSWebSocket]',
    'FirstLoad=false',
    'ServerEnabled=true',
    `ServerPort=${port}`,
    'AlertsEnabled=false',
    'AuthRequired=true',
    `ServerPassword=${password}`,
    '',
  ].join('\n');
  fs.writeFileSync(path.join(obsDir, 'global.ini'), globalIni);
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no free port on 127.0.0.1'))));
    });
  });
}

function readDisplay(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream | null;
    if (!pipe) return reject(new Error('Xvfb gave no display pipe'));
    let text = '';
    const timer = setTimeout(
      () => done(new Error(`Xvfb did not report a display within ${XVFB_LIMIT_MS} ms`)),
      XVFB_LIMIT_MS,
    );
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) done(null, Number(match[1]));
    };
    const onExit = (code: number | null, signal: string | null) =>
      done(new Error(`Xvfb exited (${signal ?? code}) before it was ready`));
    const onError = (error: Error) => done(new Error(`Xvfb could not be run: ${error.message}`));
    const done = (error: Error | null, display?: number) => {
      clearTimeout(timer);
      pipe.off('data', onData);
      xvfb.off('exit', onExit);
      xvfb.off('error', onError);
      if (error) reject(error);
      else resolve(display!);
    };
    pipe.on('data', onData);
    xvfb.once('exit', onExit);
    xvfb.once('error', onError);
  });
}

async function waitForWebSocket(
  obs: ChildProcess,
  url: string,
  password: string,
  deadline: number,
): Promise<void> {
  let exited: string | undefined;
  const onExit = (code: number | null, signal: string | null) =>
    (exited = `OBS exited (${signal ?? `code ${code}`}) before obs-websocket was ready`);
  obs.once('exit', onExit);
  let lastError = 'no attempt made';
  try {
    while (Date.now() < deadline) {
      if (exited) throw new Error(exited);
      const client = new OBSWebSocket();
      try {
        await withTimeout(client.connect(url, password), ATTEMPT_LIMIT_MS);
        // An answered request, not just the hand-shake, means OBS has finished loading.
        await withTimeout(client.call('GetVersion'), ATTEMPT_LIMIT_MS);
        return;
      } catch (error) {
        if (error instanceof OBSWebSocketError && error.code === AUTHENTICATION_FAILED)
          throw new Error(
            'obs-websocket refused the password: OBS did not read the written config',
          );
        lastError = error instanceof Error ? error.message || error.name : String(error);
      } finally {
        await client.disconnect().catch(() => undefined);
      }
      await delay(RETRY_INTERVAL_MS);
    }
    if (exited) throw new Error(exited);
    throw new Error(
      `obs-websocket did not complete the hand-shake on ${url} within ${READY_LIMIT_MS} ms (last error: ${lastError})`,
    );
  } finally {
    obs.off('exit', onExit);
  }
}

function nextProgramScene(obs: OBSWebSocket, sceneName: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      obs.off('CurrentProgramSceneChanged', onChange);
      reject(new Error(`OBS did not switch its program scene to "${sceneName}"`));
    }, ATTEMPT_LIMIT_MS);
    const onChange = (event: { sceneName: string }) => {
      if (event.sceneName !== sceneName) return;
      clearTimeout(timer);
      obs.off('CurrentProgramSceneChanged', onChange);
      resolve();
    };
    obs.on('CurrentProgramSceneChanged', onChange);
  });
}

async function endProcess(child: ChildProcess): Promise<void> {
  if (!isRunning(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function tail(text: string, lines: number): string {
  return text.trim().split('\n').slice(-lines).join('\n') || '(nothing)';
}

// Distinct opaque colors (OBS wants 0xAABBGGRR) so sources are told apart on a screenshot.
function swatch(index: number): number {
  const palette = [0xff3366cc, 0xff33cc66, 0xffcc6633, 0xff9933cc, 0xff33cccc, 0xffcccc33];
  return palette[index % palette.length]!;
}
