// The built back end in its own process, headless, as the benchmarks that measure it apart from themselves start it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface BuiltBackend {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `dist/app/cli.js --headless` with the given installation settings; resolves at its address line. */
export async function startBuiltBackend(env: Record<string, string>): Promise<BuiltBackend> {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'app', 'cli.js'), '--headless'], {
    cwd: ROOT,
    // Loopback only: a suite without a fake of the REST host points the model check at a closed port.
    env: {
      ...process.env,
      ORLIMO_PORT: '0',
      LOG_LEVEL: 'warn',
      OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Orlimo: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (match) resolve(match[1]!);
      });
      void exited.then(() => reject(new Error('back end exited before its address line')));
    });
    return { origin, pid: child.pid!, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
