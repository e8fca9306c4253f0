// What the size and load benches share: the chunk graph of Vite's manifest and
// the bare page (Vue plus a given set of Vant components, nothing else).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Files (JS and CSS) a manifest chunk loads before it runs: itself, its CSS, its static imports. */
export function staticClosure(manifest, keys) {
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

/** A build plugin that notes, per output chunk, its modules and the Vant folders it holds. */
export function vantCollector(vantByChunk, modulesByChunk = new Map()) {
  return {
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
        modulesByChunk.set(
          out.fileName,
          out.moduleIds.map((id) => id.replace(/\\/g, '/').split('?')[0]),
        );
      }
    },
  };
}

/** The manifest keys of the entry and of the chunks holding the given sources (a chunk may hold several). */
export function manifestKeys(manifest, modulesByChunk, sources) {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const keyOf = (source) => {
    const file = [...modulesByChunk].find(([, ids]) => ids.some((id) => id.endsWith('/' + source)))?.[0];
    return Object.keys(manifest).find((k) => manifest[k].file === file);
  };
  const keys = Object.fromEntries(Object.entries(sources).map(([label, source]) => [label, keyOf(source)]));
  const missing = Object.entries({ entry, ...keys }).filter(([, k]) => !k);
  if (missing.length) throw new Error(`manifest has no chunk for ${missing.map(([l]) => l).join(', ')}`);
  return { entry, ...keys };
}

/**
 * Builds the app into `outDir` with its manifest and notes which Vant folders each chunk holds.
 * Returns the manifest, the keys of the entry and of the chunks holding `sources`, and the notes.
 */
export async function buildApp(outDir, sources) {
  const vantByChunk = new Map();
  const modulesByChunk = new Map();
  await build({
    configFile: path.join(mobileDir, 'vite.config.ts'),
    root: mobileDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
    plugins: [vantCollector(vantByChunk, modulesByChunk)],
  });
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
  return { manifest, keys: manifestKeys(manifest, modulesByChunk, sources), vantByChunk };
}

const NOT_COMPONENTS = new Set(['utils', 'composables', 'locale', 'lazyload', 'style', 'config-provider']);
const pascal = (dir) => dir.replace(/(^|-)([a-z])/g, (_m, _d, c) => c.toUpperCase());

/** The Vant components among the folders the given app files hold. */
export function vantComponents(vantByChunk, appFiles) {
  return [...new Set(appFiles.flatMap((f) => [...(vantByChunk.get(f) ?? [])]))].filter((d) => !NOT_COMPONENTS.has(d)).sort();
}

/**
 * Builds the bare page in `dir`: Vue plus exactly those Vant components,
 * installed so none is shaken out, with the app's CSS treatment (and, when
 * asked, its precompressed copies). Returns the output folder and its manifest.
 */
export async function buildBarePage(dir, vantDirs, { outDir = path.join(dir, 'dist'), base = '/', precompressed = false } = {}) {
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
  // Same CSS treatment (remote urls dropped, fonts in files of their own) and the same Vue
  // build flags as the app (its Vue plugin sets them there), through a config file that Vite compiles.
  const plugins = path.join(mobileDir, 'config', 'vite-plugins.ts');
  writeFileSync(
    path.join(dir, 'vite.config.ts'),
    `import { fontFiles, noRemoteCss, precompress, vueFlags } from ${JSON.stringify(plugins)};\n` +
      `export default { define: vueFlags, plugins: [noRemoteCss(), fontFiles()${precompressed ? ', precompress()' : ''}] };\n`,
  );
  await build({
    configFile: path.join(dir, 'vite.config.ts'),
    root: dir,
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, target: 'es2020' },
  });
  return { outDir, manifest: JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) };
}
