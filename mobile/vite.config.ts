import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import { appPlugins, srcDir } from './config/plugins';
import { vueFlags } from './config/vite-plugins';

// `TROVAK_SANDBOX=0 npm start` builds an app without the sandbox views too, unless the build says otherwise.
if (process.env.VITE_SANDBOX === undefined && process.env.TROVAK_SANDBOX !== undefined) {
  process.env.VITE_SANDBOX = process.env.TROVAK_SANDBOX === '0' ? '0' : '1';
}

const SANDBOX = process.env.VITE_SANDBOX !== '0';

// The first screen's files: `core`, everything the entry imports (itself or through other static
// imports), with the home tab and the form controls both its views load at once. Code the first
// screen does not run stays out of them and loads on first use, each group in one file.
const CHUNK_GROUPS: readonly [RegExp, string][] = [
  // The home tab, where the app opens, and the small pieces both its views use: not a file each.
  [
    /(\/src\/pages\/tabbar\/tabbar-1\/tabbar-1\.vue|\/src\/app\/events\.ts|\/src\/components\/carTypeLen\/vehicles\.ts|\/src\/app\/domain\/vehicles\.ts|^\0?plugin-vue:export-helper)/,
    'core',
  ],
  // Both home views start with these Vant controls (and so does nearly every other screen): one
  // file and one stylesheet with the entry's compress better than two of each, and save a request.
  [/\/vant\/es\/(field|picker|picker-group|checkbox|checkbox-group|radio|radio-group|dropdown-menu|dropdown-item)\//, 'core'],
  // The small pieces the driver's board shares with the other lists, in one file: his start page
  // opens about a dozen requests over a host's six connections, and each one fewer in them takes a
  // round trip off his board (the others' screens load them together too).
  [/(\/vant\/es\/empty\/|\/src\/components\/listEnd\/|\/src\/app\/usePaginator\.ts$|\/src\/app\/domain\/(regions|cargoHandOver)\.ts$)/, 'lists'],
  [/\/src\/(app\/domain|platform)\/location\.ts$/, 'position'],
  [/\/src\/(app\/domain\/login|platform\/(oneTapLogin|loginServices|cloudFunctions|sandboxOneTapView))\.ts$/, 'login'],
  // A sandbox build's visitor opens its one-tap view at once: with the login's code, one request fewer.
  ...(SANDBOX ? [[/\/src\/platform\/SandboxOneTapView\.vue/, 'login'] satisfies [RegExp, string]] : []),
  [/\/src\/(app\/domain|platform)\/payment\.ts$/, 'payment'],
];

/**
 * Every Vant component and its styles, for the dev server to pre-bundle at start. Screens import
 * them one folder each, so Vite would otherwise find them screen by screen and reload the page
 * each time it has bundled new ones.
 */
function vantEntries(): string[] {
  const es = path.join(srcDir, '..', '..', 'node_modules', 'vant', 'es');
  if (!fs.existsSync(es)) return [];
  return fs
    .readdirSync(es, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(es, d.name, 'index.mjs')))
    .flatMap((d) => {
      const style = fs.existsSync(path.join(es, d.name, 'style', 'index.mjs')) ? [`vant/es/${d.name}/style/index`] : [];
      return [`vant/es/${d.name}`, ...style];
    });
}

type ModuleInfoOf = (id: string) => { isEntry: boolean; importedIds: readonly string[] } | null;
// Per build (each build has its own module graph and its own getModuleInfo).
const atStartByBuild = new WeakMap<ModuleInfoOf, Set<string>>();

/** Whether the entry imports the module, itself or through other static imports. */
function loadedAtStart(id: string, moduleIds: Iterable<string>, info: ModuleInfoOf): boolean {
  let atStart = atStartByBuild.get(info);
  if (!atStart) {
    const found = new Set<string>();
    const queue = [...moduleIds].filter((m) => info(m)?.isEntry);
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      if (found.has(next)) continue;
      found.add(next);
      queue.push(...(info(next)?.importedIds ?? []));
    }
    atStart = found;
    atStartByBuild.set(info, found);
  }
  return atStart.has(id);
}

export default defineConfig({
  plugins: appPlugins(),
  resolve: { alias: { '@': srcDir } },
  define: vueFlags,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // The WebViews and browsers the app runs in know modulepreload; no polyfill in the entry.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        manualChunks: (id, { getModuleIds, getModuleInfo }) =>
          CHUNK_GROUPS.find(([pattern]) => pattern.test(id.replace(/\\/g, '/')))?.[1] ??
          (loadedAtStart(id, getModuleIds(), getModuleInfo) ? 'core' : undefined),
      },
    },
  },
  optimizeDeps: { include: vantEntries() },
  server: {
    host: '127.0.0.1',
    // `npm run dev` at the root: the backend's API, its WebSocket and its files through Vite's own origin.
    proxy: process.env.TROVAK_DEV_API
      ? {
          '/v1': { target: process.env.TROVAK_DEV_API, ws: true },
          '/uploads': { target: process.env.TROVAK_DEV_API },
        }
      : undefined,
  },
  preview: { host: '127.0.0.1' },
});
