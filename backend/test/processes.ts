// Real backend processes and a throwaway Redis for the tests and benches that need several
// processes: each started on 127.0.0.1 on a free port, bounded in time, stopped by its own id.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const backendDir = path.resolve(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Waits for a line of a child's output; rejects when it ends first or takes too long. */
function lineOf(child: ChildProcess, pattern: RegExp, what: string, ms = 20_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms} ms:\n${out.slice(-2000)}`)), ms);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        // The rest of its output is drained, not kept.
        child.stdout!.off('data', read);
        child.stdout!.resume();
        resolve(m);
      }
    };
    child.stdout!.on('data', read);
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(err.code === 'ENOENT' ? new Error('redis-server is not installed: this test needs it (Debian: apt-get install redis-server)') : err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with ${code}:\n${out.slice(-2000)}`));
    });
  });
}

export async function stop(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return child?.exitCode ?? null;
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  const code = await ended;
  clearTimeout(timer);
  return code;
}

export interface Backend {
  child: ChildProcess;
  port: number;
  ws: string;
}

export async function startBackend(dataDir: string, redisUrl?: string, env: Record<string, string> = {}): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TROVAK_DATA: dataDir,
      ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
      TROVAK_TTS: '0',
      TROVAK_APP_DIR: path.join(dataDir, 'no-app'),
      TROVAK_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const m = await lineOf(child, /Trovak listening on http:\/\/127\.0\.0\.1:(\d+)/, 'backend process').catch((err: unknown) => {
    child.kill('SIGKILL');
    throw err;
  });
  const port = Number(m[1]);
  return { child, port, ws: `ws://127.0.0.1:${port}/v1/listen/order` };
}

/** A Redis that keeps nothing on disk, in the given folder. */
export async function startRedis(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await lineOf(child, /Ready to accept connections/, 'redis-server', 10_000);
  return { child, url: `redis://127.0.0.1:${port}` };
}
