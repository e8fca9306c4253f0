// What the home tab costs to load: builds the app, sums the gzip sizes of the
// JS and CSS the entry and the home tab's chunk load (with their static
// imports, from Vite's manifest), and compares them with a bare page that
// holds only Vue and the Vant components those same chunks use.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = path.join(mobileDir, 'node_modules', '.cache', 'bench-size');
const appOut = path.join(workDir, 'app');
const bareDir = path.join(workDir, 'bare');
const bareOut = path.join(bareDir, 'dist');
const HOME_SOURCE = 'src/pages/tabbar/tabbar-1/tabbar-1.vue';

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
const homeKey = appManifest[HOME_SOURCE]
  ? HOME_SOURCE
  : Object.keys(appManifest).find((k) => appManifest[k].isDynamicEntry && appManifest[k].name === 'tabbar-1');
if (!entryKey || !homeKey) throw new Error('entry or home tab chunk missing from the manifest');
const appFiles = staticClosure(appManifest, [entryKey, homeKey]);
const app = measure(appOut, appFiles);

// 2. The bare page: Vue plus exactly those Vant components, installed so none is shaken out.
const NOT_COMPONENTS = new Set(['utils', 'composables', 'locale', 'lazyload', 'style', 'config-provider']);
const vantDirs = [...new Set(appFiles.flatMap((f) => [...(vantByChunk.get(f) ?? [])]))].filter((d) => !NOT_COMPONENTS.has(d)).sort();
const pascal = (dir) => dir.replace(/(^|-)([a-z])/g, (_m, _d, c) => c.toUpperCase());
const imports = vantDirs.flatMap((d) => [`import ${pascal(d)} from 'vant/es/${d}/index.mjs';`, `import 'vant/es/${d}/style/index.mjs';`]);
writeFileSync(
  path.join(bareDir, 'main.js'),
  [
    "import { createApp, h } from 'vue';",
    ...imports,
    `const app = createApp({ render: () => h('div', 'bare') });`,
    ...vantDirs.map((d) => `app.use(${pascal(d)});`),
    "app.mount('#app');",
    '',
  ].join('\n'),
);
writeFileSync(path.join(bareDir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>\n');
// Same CSS treatment as the app, through a config file that Vite compiles.
writeFileSync(
  path.join(bareDir, 'vite.config.ts'),
  `import { noRemoteCss } from ${JSON.stringify(path.join(mobileDir, 'config', 'vite-plugins.ts'))};\nexport default { plugins: [noRemoteCss()] };\n`,
);
await build({
  configFile: path.join(bareDir, 'vite.config.ts'),
  root: bareDir,
  logLevel: 'warn',
  build: { outDir: bareOut, emptyOutDir: true, manifest: true, target: 'es2020' },
});
const bareManifest = JSON.parse(readFileSync(path.join(bareOut, '.vite', 'manifest.json'), 'utf8'));
const bareEntry = Object.keys(bareManifest).find((k) => bareManifest[k].isEntry);
const bare = measure(bareOut, staticClosure(bareManifest, [bareEntry]));

console.log(`home tab   JS ${kb(app.js)}  CSS ${kb(app.css)}  total ${kb(app.total)} gzip  (${app.files} files: entry + home tab chunk + static imports)`);
console.log(`bare page  JS ${kb(bare.js)}  CSS ${kb(bare.css)}  total ${kb(bare.total)} gzip  (Vue + Vant: ${vantDirs.join(', ')})`);
console.log(`ratio      ${(app.total / bare.total).toFixed(2)}  (home tab / bare page)`);
