// Builds the web app for the Android and iOS shells, copies it into both
// projects with the Capacitor CLI (`cap sync`, run on the Node 22 of the npm
// package node@22: the CLI refuses older Node) and checks that the projects
// now hold that build.
//
//   node scripts/native-sync.mjs            a build for devices: needs VITE_API_ADDR (https)
//   node scripts/native-sync.mjs --check    the same steps against a placeholder backend address
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');

function fail(message) {
  console.error(`native-sync: ${message}`);
  process.exit(1);
}

// Inside a shell the page's own origin is the WebView's (https://localhost,
// capacitor://localhost), so every backend address must be given.
if (check && !process.env.VITE_API_ADDR) process.env.VITE_API_ADDR = 'https://backend.invalid/v1';
const api = process.env.VITE_API_ADDR;
if (!api) fail('set VITE_API_ADDR to the backend, e.g. VITE_API_ADDR=https://api.example.com/v1 (the shells allow HTTPS only)');
if (!/^https:\/\/[^/]+/i.test(api)) fail(`VITE_API_ADDR must be an https:// address (the shells allow no cleartext traffic): ${api}`);
const origin = /^https:\/\/[^/]+/i.exec(api)[0];
process.env.VITE_WS_ADDR ??= api.replace(/^https:/i, 'wss:');
process.env.VITE_USER_AGREEMENT_URL ??= `${origin}/protocol/user`;
process.env.VITE_PRIVACY_POLICY_URL ??= `${origin}/protocol/privacy`;

const config = JSON.parse(readFileSync(path.join(mobileDir, 'capacitor.config.json'), 'utf8'));
await build({ root: mobileDir, configFile: path.join(mobileDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir: config.webDir } });

const cap = spawnSync('npx', ['-y', '-p', 'node@22', '-p', '@capacitor/cli@8', '--', 'cap', 'sync'], { cwd: mobileDir, stdio: 'inherit' });
if (cap.status !== 0) fail(`cap sync failed (exit ${cap.status ?? cap.signal})`);

const built = readFileSync(path.join(mobileDir, config.webDir, 'index.html'), 'utf8');
const targets = {
  android: 'android/app/src/main/assets',
  ios: 'ios/App/App',
};
for (const [name, dir] of Object.entries(targets)) {
  const copied = path.join(mobileDir, dir, 'public', 'index.html');
  if (!existsSync(copied)) fail(`${name}: ${copied} is missing`);
  if (readFileSync(copied, 'utf8') !== built) fail(`${name}: ${copied} is not the web build just made`);
  // Every script the page loads has to be in the project too.
  for (const [, src] of built.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)) {
    if (!existsSync(path.join(mobileDir, dir, 'public', src))) fail(`${name}: ${src} was not copied`);
  }
  const shellConfig = JSON.parse(readFileSync(path.join(mobileDir, dir, 'capacitor.config.json'), 'utf8'));
  if (shellConfig.appName !== config.appName || shellConfig.appId !== config.appId) fail(`${name}: the copied capacitor.config.json is stale`);
}
const androidPlugins = JSON.parse(readFileSync(path.join(mobileDir, targets.android, 'capacitor.plugins.json'), 'utf8')).map((p) => p.pkg);
for (const pkg of [
  '@capacitor/preferences',
  '@aparajita/capacitor-secure-storage',
  '@capacitor/geolocation',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/device',
]) {
  if (!androidPlugins.includes(pkg)) fail(`android: plugin ${pkg} is not in capacitor.plugins.json`);
}
console.log(`native-sync: the Android and iOS projects hold the web build (backend ${api})`);
