// What the browser benches share: Chromium on PATH (or CHROMIUM_PATH), and the
// real backend on a free 127.0.0.1 port with a temporary data folder, serving a
// built app, stopped (and its folder removed) afterwards.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this script's folder, so the paths below hold whatever directory the bench is
 * run from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

export function chromiumPath() {
  // A CHROMIUM_PATH that names no existing file is passed over, and PATH is searched instead.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw; the catch
      // moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next one
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the system pick a free port. It is handed out only after the close completes, so
    // the backend can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the backend serving `appDir` (sandbox on, demo off, quiet logs, plus `extraEnv`) and
 * resolves once `readyPath` answers. `admin(...args)` runs an operator command on its data.
 */
export async function startBackend({ appDir, tag, readyPath = '/index.html', extraEnv = {} }) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `trovak-bench-${tag}-`));
  // Later entries win: extraEnv over these settings, and these over the inherited environment.
  // With extraEnv { TROVAK_DEMO: '1' } the demo is on despite the '0' here.
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TROVAK_DATA: dataDir,
    TROVAK_SANDBOX: '1',
    TROVAK_APP_DIR: appDir,
    TROVAK_LOG_LEVEL: 'warn',
    TROVAK_DEMO: '0',
    ...extraEnv,
  };
  const child = spawn(tsx, [path.join(repoRoot, 'backend', 'src', 'main.ts')], { env, stdio: ['ignore', 'ignore', 'inherit'] });

  async function stop() {
    // A child that has already exited emits no second 'exit', so waiting for one would hang.
    if (child.exitCode === null) {
      await new Promise((resolve) => {
        // SIGTERM gets five seconds to work before SIGKILL ends the wait.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      });
    }
    // Removed only once the child is gone, so it can't write into the folder during the removal.
    rmSync(dataDir, { recursive: true, force: true });
  }

  function admin(...args) {
    return new Promise((resolve, reject) => {
      // The same env as the backend, so the command works on the same TROVAK_DATA folder.
      const p = spawn(tsx, [path.join(repoRoot, 'backend', 'src', 'admin.ts'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      p.stdout.on('data', (d) => (out += d));
      p.stderr.on('data', (d) => (out += d));
      const timer = setTimeout(() => p.kill('SIGKILL'), 20000);
      // A run killed by the timeout has a null code, so it rejects too, with the output collected
      // so far.
      p.on('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(out);
        else reject(new Error(`admin ${args.join(' ')} failed: ${out}`));
      });
    });
  }

  async function api(p, init = {}) {
    // The HTTP status isn't checked: callers look at `code` in the parsed body. Headers are merged
    // after the init spread, so passing x-token keeps the content type.
    const res = await fetch(`${origin}/v1${p}`, {
      ...init,
      headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
      signal: AbortSignal.timeout(10000),
    });
    return res.json();
  }

  /** Signs a number up through the SMS-code path: the record the app stores. */
  async function register(phone, userType) {
    // Asking for the code must come first: the next call reads it back from the sandbox's last
    // message.
    await api(`/phone/code?phone=${phone}`);
    const { data } = await api(`/sandbox/sms/last?phone=${phone}`);
    const res = await api('/register', { method: 'POST', body: JSON.stringify({ register_type: 1, user_type: userType, phone, code: data.code }) });
    if (res.code !== 0) throw new Error(`register failed: ${JSON.stringify(res)}`);
    return res.data;
  }

  try {
    const end = Date.now() + 20000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
      if (Date.now() > end) throw new Error('backend did not start in time');
      try {
        if ((await fetch(origin + readyPath, { signal: AbortSignal.timeout(1000) })).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (err) {
    // The caller has no `stop` yet, so a failed start must clean up here.
    await stop();
    throw err;
  }
  return { origin, admin, api, register, stop };
}
