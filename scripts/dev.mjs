// The development loop: the backend restarting on every change (tsx watch) on
// its own data folder with the demo data, and Vite with hot reload, which
// hands /v1 (the WebSocket too) and /uploads on to the backend.
//   PORT      backend port (8080)
//   DEV_PORT  Vite port (5173)
//   TROVAK_DATA, TROVAK_DEMO and every other backend setting as for npm start.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const apiPort = process.env.PORT || '8080';
const devPort = process.env.DEV_PORT || '5173';

const backendEnv = {
  ...process.env,
  PORT: apiPort,
  HOST: process.env.HOST || '127.0.0.1',
  TROVAK_DATA: path.resolve(root, process.env.TROVAK_DATA || 'data-dev'),
  TROVAK_DEMO: process.env.TROVAK_DEMO ?? '1',
  TROVAK_TX_GUARD: process.env.TROVAK_TX_GUARD ?? '1',
};
const viteEnv = { ...process.env, TROVAK_DEV_API: `http://127.0.0.1:${apiPort}` };

const bin = (rel) => path.join(root, 'node_modules', rel);
// Each in a process group of its own, so that stopping takes the watched backend and Vite's workers along.
const run = (args, cwd, env) => spawn(process.execPath, args, { cwd, env, stdio: 'inherit', detached: true });
const children = [
  run([bin('tsx/dist/cli.mjs'), 'watch', '--clear-screen=false', 'src/main.ts'], path.join(root, 'backend'), backendEnv),
  run([bin('vite/bin/vite.js'), '--port', devPort, '--strictPort'], path.join(root, 'mobile'), viteEnv),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));
