// What the home tab costs to load: builds the app, sums the gzip sizes of the
// JS and CSS the entry and the home tab's chunk load (with their static
// imports, from Vite's manifest), and compares them with a bare page that
// holds only Vue and the Vant components those same chunks use. For a shipper's
// home with the form's chunk, a visitor's with the form and the one-tap login the
// start page preloads for him, and a driver's home with the board's chunk.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp, buildBarePage, staticClosure, vantComponents } from './bare-page.mjs';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = path.join(mobileDir, 'node_modules', '.cache', 'bench-size');
const appOut = path.join(workDir, 'app');

rmSync(workDir, { recursive: true, force: true });
mkdirSync(workDir, { recursive: true });

// The files a stylesheet loads at once: the fonts it names (the app's icon font is a file of its own).
const fontsOf = (outDir, cssFile) =>
  [...readFileSync(path.join(outDir, cssFile), 'utf8').matchAll(/url\(\s*['"]?([^)'"]+\.woff2)['"]?\s*\)/g)].map((m) =>
    path.posix.join(path.posix.dirname(cssFile), m[1]),
  );

function measure(outDir, files) {
  let js = 0;
  let css = 0;
  let fonts = 0;
  const gz = (file) => gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
  const fontFiles = new Set(files.filter((f) => f.endsWith('.css')).flatMap((f) => fontsOf(outDir, f)));
  for (const file of files) {
    if (file.endsWith('.css')) css += gz(file);
    else js += gz(file);
  }
  // Served as they are: a woff2 font is compressed already.
  for (const file of fontFiles) fonts += readFileSync(path.join(outDir, file)).length;
  return { js, css, fonts, total: js + css + fonts, files: files.length + fontFiles.size };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

// 1. The app, noting which Vant folders each chunk holds. The home loads one of two on
// demand: the shipper's form or the driver's board.
const {
  manifest: appManifest,
  keys,
  vantByChunk,
} = await buildApp(appOut, {
  home: 'src/pages/tabbar/tabbar-1/tabbar-1.vue',
  board: 'src/pages/tabbar/tabbar-1/DriverBoard.vue',
  form: 'src/components/publishGoods/publish-goods.vue',
  login: 'src/app/domain/login.ts',
  oneTapView: 'src/platform/SandboxOneTapView.vue',
});

// 2. Each against a bare page: Vue plus exactly the Vant components its chunks use.
for (const [label, roots, dir] of [
  ['shipper home', [keys.entry, keys.home, keys.form], 'bare'],
  ['visitor home (with the one-tap login it preloads)', [keys.entry, keys.home, keys.form, keys.login, keys.oneTapView], 'bare-visitor'],
  ['driver home', [keys.entry, keys.home, keys.board], 'bare-driver'],
]) {
  const appFiles = staticClosure(appManifest, roots);
  const app = measure(appOut, appFiles);
  const vantDirs = vantComponents(vantByChunk, appFiles);
  const bareBuild = await buildBarePage(path.join(workDir, dir), vantDirs);
  const bareEntry = Object.keys(bareBuild.manifest).find((k) => bareBuild.manifest[k].isEntry);
  const bare = measure(bareBuild.outDir, staticClosure(bareBuild.manifest, [bareEntry]));
  console.log(`\n${label}`);
  console.log(
    `home tab   JS ${kb(app.js)}  CSS ${kb(app.css)}  fonts ${kb(app.fonts)}  total ${kb(app.total)} gzip  (${app.files} files: entry + home tab chunks + static imports + the fonts their styles name)`,
  );
  console.log(`bare page  JS ${kb(bare.js)}  CSS ${kb(bare.css)}  fonts ${kb(bare.fonts)}  total ${kb(bare.total)} gzip  (Vue + Vant: ${vantDirs.join(', ')})`);
  console.log(`ratio      ${(app.total / bare.total).toFixed(3)}  (home tab / bare page)`);
}
// Not in the ratio, but on every start's path too: the page itself, which holds the pre-drawn home tab.
const page = (dir) => kb(measure(dir, ['index.html']).total);
console.log(`\nindex.html gzip: app ${page(appOut)} (with the pre-drawn home tab), bare page ${page(path.join(workDir, 'bare', 'dist'))}`);
