// What the home tab costs to load: builds the app, sums the gzip sizes of the
// JS and CSS the entry and the home tab's chunk load (with their static
// imports, from Vite's manifest), and compares them with a bare page that
// holds only Vue and the Vant components those same chunks use. Twice: the
// home of a shipper or visitor with the form's chunk, and a driver's home with
// the board's chunk.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = path.join(mobileDir, 'node_modules', '.cache', 'bench-size');
const appOut = path.join(workDir, 'app');
const bareDir = path.join(workDir, 'bare');
const HOME_SOURCE = 'src/pages/tabbar/tabbar-1/tabbar-1.vue';
const BOARD_SOURCE = 'src/pages/tabbar/tabbar-1/DriverBoard.vue';
const PUBLISH_SOURCE = 'src/components/publish-goods/publish-goods.vue';

rmSync(workDir, { recursive: true, force: true });
mkdirSync(bareDir, { recursive: true });

/** Files (JS and CSS) a manifest chunk loads before it runs: itself, its CSS, its static imports. */
function staticClosure(manifest, keys) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  keys.forEach(visit);
  return [...files];
}

function measure(outDir, files) {
  let js = 0;
  let css = 0;
  for (const file of files) {
    const size = gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
    if (file.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css, total: js + css, files: files.length };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

// 1. The app, with a plugin that notes which Vant folders each chunk holds.
const vantByChunk = new Map();
await build({
  configFile: path.join(mobileDir, 'vite.config.ts'),
  root: mobileDir,
  logLevel: 'warn',
  build: { outDir: appOut, emptyOutDir: true, manifest: true },
  plugins: [
    {
      name: 'bench:vant-modules',
      generateBundle(_options, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk') continue;
          const dirs = new Set();
          for (const id of out.moduleIds) {
            const m = /[/\\]vant[/\\]es[/\\]([a-z-]+)[/\\][^/\\]+\.mjs$/.exec(id);
            if (m) dirs.add(m[1]);
          }
          vantByChunk.set(out.fileName, dirs);
        }
      },
    },
  ],
});
const appManifest = JSON.parse(readFileSync(path.join(appOut, '.vite', 'manifest.json'), 'utf8'));
const entryKey = Object.keys(appManifest).find((k) => appManifest[k].isEntry);
// A dynamic entry that other chunks also import is keyed by its chunk name, not its source.
const keyOf = (source, name) => (appManifest[source] ? source : Object.keys(appManifest).find((k) => appManifest[k].isDynamicEntry && appManifest[k].name === name));
const homeKey = keyOf(HOME_SOURCE, 'tabbar-1');
const boardKey = keyOf(BOARD_SOURCE, 'DriverBoard');
// The home loads one of the two on demand: the shipper's form or the driver's board.
const publishKey = keyOf(PUBLISH_SOURCE, 'publish-goods');
if (!entryKey || !homeKey || !boardKey || !publishKey) throw new Error('entry, home tab or board chunk missing from the manifest');

// 2. The bare page: Vue plus exactly those Vant components, installed so none is shaken out.
const NOT_COMPONENTS = new Set(['utils', 'composables', 'locale', 'lazyload', 'style', 'config-provider']);
const pascal = (dir) => dir.replace(/(^|-)([a-z])/g, (_m, _d, c) => c.toUpperCase());

async function bareFor(appFiles, dir) {
  const vantDirs = [...new Set(appFiles.flatMap((f) => [...(vantByChunk.get(f) ?? [])]))].filter((d) => !NOT_COMPONENTS.has(d)).sort();
  const imports = vantDirs.flatMap((d) => [`import ${pascal(d)} from 'vant/es/${d}/index.mjs';`, `import 'vant/es/${d}/style/index.mjs';`]);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'main.js'),
    [
      "import { createApp, h } from 'vue';",
      ...imports,
      `const app = createApp({ render: () => h('div', 'bare') });`,
      ...vantDirs.map((d) => `app.use(${pascal(d)});`),
      "app.mount('#app');",
      '',
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>\n');
  // Same CSS treatment as the app, through a config file that Vite compiles.
  writeFileSync(
    path.join(dir, 'vite.config.ts'),
    `import { noRemoteCss } from ${JSON.stringify(path.join(mobileDir, 'config', 'vite-plugins.ts'))};\nexport default { plugins: [noRemoteCss()] };\n`,
  );
  const out = path.join(dir, 'dist');
  await build({
    configFile: path.join(dir, 'vite.config.ts'),
    root: dir,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, manifest: true, target: 'es2020' },
  });
  const bareManifest = JSON.parse(readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8'));
  const bareEntry = Object.keys(bareManifest).find((k) => bareManifest[k].isEntry);
  return { ...measure(out, staticClosure(bareManifest, [bareEntry])), vantDirs };
}

for (const [label, keys, dir] of [
  ['shipper or visitor home', [entryKey, homeKey, publishKey], bareDir],
  ['driver home', [entryKey, homeKey, boardKey], path.join(workDir, 'bare-driver')],
]) {
  const appFiles = staticClosure(appManifest, keys);
  const app = measure(appOut, appFiles);
  const bare = await bareFor(appFiles, dir);
  console.log(`\n${label}`);
  console.log(`home tab   JS ${kb(app.js)}  CSS ${kb(app.css)}  total ${kb(app.total)} gzip  (${app.files} files: entry + home tab chunks + static imports)`);
  console.log(`bare page  JS ${kb(bare.js)}  CSS ${kb(bare.css)}  total ${kb(bare.total)} gzip  (Vue + Vant: ${bare.vantDirs.join(', ')})`);
  console.log(`ratio      ${(app.total / bare.total).toFixed(2)}  (home tab / bare page)`);
}
