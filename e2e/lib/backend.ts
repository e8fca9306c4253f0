/*
 * Runs the real backend as a child process for the end-to-end tests and returns a handle that
 * controls it. startBackend picks a free port and a temporary data folder, builds one environment
 * from them and resolves only once the server answers over HTTP. The server and the operator
 * command line are spawned with that same environment, so both work on the same folder. The
 * current child and the collected output live in the closure of startBackend, which is why a
 * restart keeps the port, the data and the earlier logs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the process; the data folder stays until dispose(). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  /** Runs the operator command line against this backend's data folder. */
  admin(...args: string[]): Promise<string>;
  dispose(): Promise<void>;
  logs(): string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose. The number is handed on only after this probe socket has
    // closed, so that the backend can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    // A backend that crashes on startup is reported at once, instead of after the whole timeout.
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      const res = await fetch(url + '/v1/ping-probe', { signal: AbortSignal.timeout(1000) });
      // fetch resolves for every HTTP status, so even a 404 proves that the server is listening.
      if (res.status) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('backend did not start in time');
}

/** Starts the real backend on 127.0.0.1 with a temporary data folder, serving the built app. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const baseEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TROVAK_DATA: dataDir,
    TROVAK_SANDBOX: '1',
    TROVAK_APP_DIR: path.join(repoRoot, 'mobile', 'dist'),
    TROVAK_LOG_LEVEL: 'info',
    // Every journey registers its own accounts from this one address: the abuse limits would refuse them.
    TROVAK_RATE_LIMITS: '0',
    ...env,
  };
  let child: ChildProcess | undefined;
  let output = '';

  const backend: Backend = {
    url,
    port,
    dataDir,
    async start() {
      child = spawn(tsx, [path.join(repoRoot, 'backend', 'src', 'main.ts')], { env: baseEnv, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout?.on('data', (d) => (output += d));
      child.stderr?.on('data', (d) => (output += d));
      await waitUp(url, child, 20000);
    },
    async stop() {
      const c = child;
      // Cleared before the wait, so a second stop() finds no child and returns at once.
      child = undefined;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => c.kill('SIGKILL'), 5000);
        // Listens before SIGTERM goes out, so the exit can't be missed; a process still running
        // after 5 seconds is killed.
        c.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        c.kill('SIGTERM');
      });
    },
    async admin(...args) {
      return new Promise((resolve, reject) => {
        const p = spawn(tsx, [path.join(repoRoot, 'backend', 'src', 'admin.ts'), ...args], { env: baseEnv, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        p.stdout.on('data', (d) => (out += d));
        p.stderr.on('data', (d) => (out += d));
        const timer = setTimeout(() => p.kill('SIGKILL'), 20000);
        p.on('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve(out);
          else reject(new Error(`admin ${args.join(' ')} failed: ${out}`));
        });
      });
    },
    async dispose() {
      // The process must be gone before its folder is removed. This also works after an earlier
      // stop().
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    logs: () => output,
  };
  await backend.start();
  return backend;
}
