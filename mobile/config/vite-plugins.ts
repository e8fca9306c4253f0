import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

/**
 * Vue's build flags. Every component is written with setup(), so the Options API
 * (data, methods, mixins...) is left out of the bundle, as are devtools hooks.
 */
export const vueFlags = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

// A remote url(...) with an optional format(...) after it.
const REMOTE_URL = String.raw`url\(\s*(['"]?)(?:[a-z][a-z0-9+.-]*:)?\/\/[^)'"]*\1\s*\)(?:\s*format\([^)]*\))?`;
const REMOTE_AFTER_COMMA = new RegExp(String.raw`\s*,\s*` + REMOTE_URL, 'gi');
const REMOTE_BEFORE_COMMA = new RegExp(REMOTE_URL + String.raw`\s*,\s*`, 'gi');
const REMOTE_ALONE = new RegExp(REMOTE_URL, 'gi');

/**
 * Drops every url() that points to another host. In a font's src list the
 * entry goes away with its comma (the embedded data: font stays); anywhere
 * else the value becomes `none`, so the browser never asks a foreign host.
 */
export function stripRemoteCssUrls(css: string): string {
  return css.replace(REMOTE_AFTER_COMMA, '').replace(REMOTE_BEFORE_COMMA, '').replace(REMOTE_ALONE, 'none');
}

export function noRemoteCss(): Plugin {
  return {
    name: 'trovak:no-remote-css',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id)) return null;
      const out = stripRemoteCssUrls(code);
      return out === code ? null : { code: out, map: null };
    },
    // Safety net for CSS that reached the bundle another way (inlined, minified).
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = stripRemoteCssUrls(file.source);
        }
      }
    },
  };
}

// An embedded woff2 font in a stylesheet.
const EMBEDDED_WOFF2 = /url\(\s*(['"]?)data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g;

/**
 * Takes the fonts embedded in the stylesheets (Vant's icons, a quarter of its styles) out into
 * files of their own. A page paints once its stylesheets are in, so they no longer carry the font.
 * It is not preloaded: on a slow link it would share the bandwidth with the scripts the screen
 * waits for; the styles ask for it once the first icon is drawn, and the icons show when it is there.
 */
export function fontFiles(): Plugin {
  return {
    name: 'trovak:font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue;
        file.source = file.source.replace(EMBEDDED_WOFF2, (_m, _q, data: string) => {
          let name = files.get(data);
          if (!name) {
            name = this.getFileName(this.emitFile({ type: 'asset', name: 'icons.woff2', source: Buffer.from(data, 'base64') }));
            files.set(data, name);
          }
          return `url(${path.posix.relative(path.posix.dirname(file.fileName), name)})`;
        });
      }
    },
  };
}

const LOG_CALL = /(?<![\w$.])log\.(log|warn|error)\(/g;

/** The tag of a call site: "at " + path under src without extension + ":" + line. */
export function logTag(srcDir: string, file: string, line: number): string {
  const rel = path.relative(srcDir, file).split(path.sep).join('/');
  return `at ${rel.replace(/\.[^./]+$/, '')}:${line}`;
}

/**
 * Rewrites `log.warn(...)` into `log.at("at app/services:42").warn(...)` in the
 * raw sources, before any other transform, so the line is the author's line
 * in dev, tests and the production build alike.
 */
export function logSites(srcDir: string): Plugin {
  const root = path.resolve(srcDir);
  return {
    name: 'trovak:log-sites',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('?') || id.includes('/node_modules/')) return null;
      if (!/\.(ts|vue)$/.test(id) || id.endsWith('.d.ts')) return null;
      const file = path.resolve(id);
      if (!file.startsWith(root + path.sep)) return null;
      LOG_CALL.lastIndex = 0;
      if (!LOG_CALL.test(code)) return null;
      LOG_CALL.lastIndex = 0;
      const s = new MagicString(code);
      let line = 1;
      let scanned = 0;
      for (const m of code.matchAll(LOG_CALL)) {
        for (let i = scanned; i < m.index; i++) if (code.charCodeAt(i) === 10) line++;
        scanned = m.index;
        const tag = JSON.stringify(logTag(root, file, line));
        s.overwrite(m.index, m.index + m[0].length, `log.at(${tag}).${m[1]}(`);
      }
      return { code: s.toString(), map: s.generateMap({ hires: true, source: id }) };
    },
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|wasm|ttf|otf)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build over 1 kB, so that the
 * server sends the smaller copy as it is instead of compressing on every request.
 */
export function precompress(minBytes = 1024): Plugin {
  let outDir = 'dist';
  return {
    name: 'trovak:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      await Promise.all(
        walk(outDir)
          .filter((file) => COMPRESSIBLE.test(file))
          .map(async (file) => {
            const body = await fs.promises.readFile(file);
            if (body.length < minBytes) return;
            const br = zlib.brotliCompressSync(body, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
            });
            const gz = zlib.gzipSync(body, { level: 9 });
            await Promise.all([fs.promises.writeFile(`${file}.br`, br), fs.promises.writeFile(`${file}.gz`, gz)]);
          }),
      );
    },
  };
}

/** The page's inline scripts read the stored user (`u`) before the app is there. */
const READ_USER = "var u=null;try{u=JSON.parse(localStorage.getItem('trovak:user')||'null')}catch(e){}";

/** An inline script's first step: it does nothing unless the address opens the home tab (as the app's `opensOnHome`). */
const ON_HOME_ONLY = (homePath: string, elsewhere = '') =>
  `var h=location.hash.replace(/^#\\/*/,'').split('?')[0];if(h!==''&&h!=='${homePath}'){${elsewhere}return;}`;

/** Where the page leaves the replies of its early requests; the app's web http reads the same name. */
const EARLY_KEY = '__trovakEarlyRequests';

/**
 * A request the start page sends itself: its path after /v1, as a script expression (it may read
 * the stored user `u`), whether it carries his token, and for a POST its JSON body as the app
 * writes it (the app takes the reply only for the same body).
 */
interface PageRequestSpec {
  path: string;
  token?: true;
  body?: string;
}

/** A POST the start page may send itself: a fixed path and its body. */
export interface PagePost {
  path: string;
  body: string;
}

/**
 * Script that sends the given requests of the API from the page itself, before the app's code is there,
 * and leaves their replies where the app's web http takes them (`EARLY_KEY`, platform/http.ts).
 * A request that carries a token goes only with one. Not in a native shell, where the first launch asks
 * for consent before anything goes out, nor on a page whose API address is not known before the app runs.
 */
function pageRequests(apiSetting: string, requests: readonly PageRequestSpec[]): string {
  if (!requests.length) return '';
  const api = apiSetting.replace(/\/+$/, '');
  const item = (r: PageRequestSpec) => `[${r.path},${r.token ? '(u&&u.token)||null' : "''"}${r.body === undefined ? '' : `,${JSON.stringify(r.body)}`}]`;
  return (
    `var a=${JSON.stringify(api)}||(/^https?:$/.test(location.protocol)?location.origin+'/v1':'');if(window.Capacitor||!a)return;` +
    `window.${EARLY_KEY}=[${requests.map(item).join(',')}]` +
    `.filter(function(g){return g[1]!==null}).map(function(g){var url=a+g[0],b=g[2],h=g[1]?{'x-token':g[1]}:{};` +
    `if(b)h['content-type']='application/json';` +
    `var r=fetch(url,b?{method:'POST',credentials:'omit',headers:h,body:b}:{credentials:'omit',headers:h}).then(function(s){` +
    `return s.text().then(function(t){var k={};s.headers.forEach(function(v,n){k[n]=v});return{status:s.status,headers:k,body:t}})});` +
    `r.catch(function(){});return{url:url,method:b?'POST':'GET',headers:h,body:b,reply:r}});`
  );
}

/** The start page's requests of these fixed paths (after the API's /v1): a GET for a path, a POST for a path with its body. */
export const earlyRequests = (apiSetting: string, requests: readonly (string | PagePost)[]): string =>
  pageRequests(
    apiSetting,
    requests.map((r) => (typeof r === 'string' ? { path: JSON.stringify(r) } : { path: JSON.stringify(r.path), body: r.body })),
  );

/**
 * A stored driver's home asks for the board's notice and its first page at once (useDriverBoard): the
 * whole country (全国), no filters, from his stored fix if he has one. The same query, in the page's
 * words; a test holds the two together.
 */
const DRIVER_GETS: readonly PageRequestSpec[] = [
  { path: "'/user/index/notice?user_type='+u.user_type" },
  {
    path:
      "(function(){var f=null;try{f=JSON.parse(localStorage.getItem('trovak:adInfo')||'null')}catch(e){}" +
      "var at=f&&typeof f.latitude==='number'&&typeof f.longitude==='number',w='%E5%85%A8%E5%9B%BD'," +
      "e=function(v){return encodeURIComponent(v==null?'':String(v))};" +
      "return '/driver/send/cargo/list?user_id='+e(u.user_id)+'&user_state='+e(u.state)+'&user_lat='+(at?e(f.latitude):'')+" +
      "'&user_lng='+(at?e(f.longitude):'')+'&start_addr_type=2&zh_time=0&page=1&page_size=10&startProvince='+w+" +
      "'&startCity=&startCounty=&endProvince='+w+'&endCity=&endCounty='})()",
    token: true,
  },
];

/**
 * Preloads the home tab's chunks (and the driver board's for a stored driver, the shipper's
 * form for everyone else, and the one-tap login's for a visitor) from the page's head, so that they load side by side with the entry
 * instead of one after the other. Only on the start page: a link straight to another screen
 * (in the hash) preloads the table of screens (`screensSource`) and loads that screen's chunks from there.
 */
export function preloadHome(
  homeSource: string,
  driverSource: string,
  formSource: string,
  homePath: string,
  visitor: { sources: readonly string[]; after?: readonly string[]; requests: readonly (string | PagePost)[] } = { sources: [], requests: [] },
  screensSource?: string,
): Plugin {
  let base = '/';
  let apiSetting = '';
  return {
    name: 'trovak:preload-home',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      apiSetting = String(config.env.VITE_API_ADDR ?? '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is Extract<typeof c, { type: 'chunk' }> => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const loaded = new Set<string>();
        // What the entry loads itself is in the page already.
        const closure = (start: (typeof chunks)[number] | undefined, skip: Set<string>) => {
          const js: string[] = [];
          const css: string[] = [];
          const visit = (c: (typeof chunks)[number]) => {
            if (skip.has(c.fileName)) return;
            skip.add(c.fileName);
            js.push(base + c.fileName);
            for (const f of c.viteMetadata?.importedCss ?? []) css.push(base + f);
            for (const dep of c.imports) {
              const next = byFile.get(dep);
              if (next) visit(next);
            }
          };
          if (start) visit(start);
          return { js, css };
        };
        // The chunk that holds the screen's component (it may hold shared modules too).
        const find = (source: string) => chunks.find((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').split('?')[0].endsWith(source)));
        if (entry) closure(entry, loaded);
        // Any other screen is found through the table of screens: it loads beside the entry.
        const screens = screensSource ? closure(find(screensSource), new Set(loaded)).js : [];
        const home = closure(find(homeSource), loaded);
        // Both start after the home's chunks; what they share is preloaded by whichever is chosen.
        const driver = closure(find(driverSource), new Set(loaded));
        const form = closure(find(formSource), new Set(loaded));
        // A visitor's home opens the one-tap login over it at once.
        const visitorSkip = new Set(loaded);
        const visitorPart = (sources: readonly string[]) => {
          const part = { js: [] as string[], css: [] as string[] };
          for (const source of sources) {
            const one = closure(find(source), visitorSkip);
            part.js.push(...one.js);
            part.css.push(...one.css);
          }
          return part;
        };
        const forVisitor = visitorPart(visitor.sources);
        // What his attempt may open later, once the form's files are on their way.
        const visitorAfter = visitorPart(visitor.after ?? []);
        // The home tab may live in the entry itself; its views still want preloading.
        if (!home.js.length && !driver.js.length && !form.js.length && !forVisitor.js.length && !visitor.requests.length) return;
        // Screens live in the hash: none, or the home tab's, is the start page. The order counts where
        // a browser opens six connections at most: styles first (the pre-drawn tab shows with them);
        // then a visitor's one-tap code, whose pre-login is the first request his start waits on.
        // The styles the pre-drawn copies need hold the first paint, as the page's own stylesheet
        // does, so that no copy shows without them; those of screens opened later do not.
        const script = `(function(){${ON_HOME_ONLY(homePath, screens.length ? `js(${JSON.stringify(screens)});` : '')}
function js(l){l.forEach(function(h){var e=document.createElement('link');e.rel='modulepreload';e.crossOrigin='';e.href=h;document.head.appendChild(e)})}
function css(l,later){l.forEach(function(h){var e=document.createElement('link');e.rel='stylesheet';if(!later)e.setAttribute('blocking','render');e.href=h;document.head.appendChild(e)})}
${home.js.length || home.css.length ? `css(${JSON.stringify(home.css)});js(${JSON.stringify(home.js)});` : ''}
${READ_USER}
if(u&&u.user_type===2){css(${JSON.stringify(driver.css)});js(${JSON.stringify(driver.js)});${pageRequests(apiSetting, DRIVER_GETS)}return}
css(${JSON.stringify(form.css)});if(!u){css(${JSON.stringify(forVisitor.css)});js(${JSON.stringify(forVisitor.js)})}js(${JSON.stringify(form.js)});
if(!u){css(${JSON.stringify(visitorAfter.css)},1);js(${JSON.stringify(visitorAfter.js)});${earlyRequests(apiSetting, visitor.requests)}}})();`;
        // Before the stylesheet: an inline script waits for the styles above it to load.
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}

const MOUNT_POINT = '<div id="app"></div>';

/** Who a pre-drawn home tab is for: a signed-in shipper (or any user who is not a driver), a visitor, a driver. */
export type FirstScreenFor = 'shipper' | 'visitor' | 'driver';

/** What the page pre-draws: the home tab for each kind of user, and a sandbox build's one-tap view for a visitor. */
export type FirstScreenCopy = FirstScreenFor | 'one-tap';

/** The page script's drawers, each a module's function bundled into it: what it is called there, and where it comes from. */
const DRAWERS = {
  board: { name: 'drawBoard', dir: ['src', 'pages', 'tabbar', 'tabbar-1'], module: './firstBoard', fn: 'drawFirstBoard' },
  oneTap: { name: 'drawOneTap', dir: ['src', 'app', 'domain'], module: './firstOneTap', fn: 'drawFirstOneTap' },
} as const;

export type Drawer = keyof typeof DRAWERS;

/** A file the page loads beside index.html: its name under the build's folder and its text. */
export interface PageFile {
  fileName: string;
  source: string;
}

/** index.html with its pre-drawn copies, and the files of those it loads only for some users. */
export interface FirstScreenPage {
  html: string;
  files: PageFile[];
}

/** Marks the copy's elements under `f`: inert, untouchable, and known to the app and the benches. */
const MARK_COPY = "[].forEach.call(f.children,function(e){e.setAttribute('inert','');e.style.pointerEvents='none';e.setAttribute('data-first-screen','')});";

/** Runs `go` once the mount point is parsed: at once, or as parsing ends, which is before the app's module runs. */
const ONCE_PARSED = "if(document.readyState!=='loading')go();else document.addEventListener('readystatechange',go,{once:true});";

/** A script's single-quoted string of `text`: markup quotes its attributes with double quotes, which then need no escape. */
export const jsString = (text: string): string =>
  `'${text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => ({ '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r' })[c] ?? `\\u${c.charCodeAt(0).toString(16)}`)}'`;

/** A page file named by its text, so that a changed copy is a new address for every cache. */
function pageFile(kind: string, source: string): PageFile {
  const hash = createHash('sha256').update(source).digest('base64url').replace(/[-_]/g, '').slice(0, 8);
  return { fileName: `assets/first-screen-${kind}-${hash}.js`, source };
}

/**
 * index.html with the home tab's pre-drawn markup and the scripts that show it: on the start page,
 * on the web (a native shell loads its files at once and may ask for consent first), for a visitor,
 * a driver or any other signed-in user, each his own copy. The shipper's and the visitor's copies
 * are in the page (both alike, they cost one copy's bytes; a file would cost their starts a
 * request), which draws them as it is parsed. A driver's copy, with the board's drawer (the bundled
 * firstBoard.ts) that fills it with his notice and first cards from the page's early requests, is
 * a file of its own, which only a stored driver's page asks for (first in the head: an inline
 * script waits for the stylesheets above it) and which holds the first paint as the stylesheets
 * do; without the drawer, a driver gets no copy. A visitor of a sandbox build also gets the one-tap
 * view's copy over his, put there by its drawer (firstOneTap.ts) once the page's early requests say
 * that his login opens it. The copies are inert (and take no touches in a browser that does not
 * know `inert`), so that nothing typed or tapped before the app is there goes astray; mounting the
 * app replaces the home tab's, mounting the one-tap view takes its copy away.
 */
export function withFirstScreen(
  html: string,
  markup: Partial<Record<FirstScreenCopy, string>>,
  homePath: string,
  drawers: Partial<Record<Drawer, string>> = {},
  base = '/',
): FirstScreenPage {
  const head = /<head[^>]*>/.exec(html);
  const kinds = (['shipper', 'visitor', 'driver', 'one-tap'] as const).filter(
    (k) => markup[k] && (k !== 'driver' || (drawers.board && head)) && (k !== 'one-tap' || drawers.oneTap),
  );
  if (!html.includes(MOUNT_POINT) || !kinds.length) return { html, files: [] };
  const { board, oneTap } = DRAWERS;
  let out = html;
  const files: PageFile[] = [];
  if (head && kinds.includes('driver')) {
    const driver = pageFile(
      'driver',
      `(function(){${READ_USER}if(!u)return;var ${board.name};${drawers.board}\n` +
        `function go(){var a=document.getElementById('app');if(!a||a.firstChild)return;var t=document.createElement('template');t.innerHTML=${jsString(markup.driver!)};` +
        `var f=t.content;${MARK_COPY}try{${board.name}(f,window.${EARLY_KEY},!!u.is_voice_switch)}catch(e){return}a.appendChild(f)}${ONCE_PARSED}})();`,
    );
    files.push(driver);
    const load =
      `<script>(function(){${ON_HOME_ONLY(homePath)}if(window.Capacitor)return;\n${READ_USER}if(!u||u.user_type!==2)return;` +
      `var e=document.createElement('script');e.src=${JSON.stringify(base + driver.fileName)};e.setAttribute('blocking','render');document.head.appendChild(e)})();</script>\n`;
    const at = head.index + head[0].length;
    out = out.slice(0, at) + load + out.slice(at);
  }
  const inPage = kinds.filter((k) => k !== 'driver');
  if (inPage.length) {
    const templates = inPage.map((k) => `<template id="first-screen-${k}">${markup[k]}</template>`).join('\n');
    const drawOneTap = inPage.includes('one-tap')
      ? `var o=!u&&document.getElementById('first-screen-one-tap');if(o){try{var ${oneTap.name};${drawers.oneTap}\n${oneTap.name}(o.content.cloneNode(true),window.${EARLY_KEY})}catch(e){}}\n`
      : '';
    // A driver's copy comes with its own file.
    const script = `(function(){${ON_HOME_ONLY(homePath)}if(window.Capacitor)return;
${READ_USER}
${drawOneTap}if(u&&u.user_type===2)return;var t=document.getElementById(u?'first-screen-shipper':'first-screen-visitor'),a=document.getElementById('app');if(!t||!a||a.firstChild)return;
var f=t.content.cloneNode(true);${MARK_COPY}a.appendChild(f)})();`;
    // A function, so that no "$" in the markup or the scripts reads as a replacement pattern.
    out = out.replace(MOUNT_POINT, () => `${MOUNT_POINT}\n${templates}\n<script>${script}</script>`);
  }
  return { html: out, files };
}

/** A drawer's module as one script for the page: it sets the page script's name for it to the module's function. */
export async function bundleDrawer(kind: Drawer): Promise<string> {
  const { name, dir, module, fn } = DRAWERS[kind];
  const { build } = await import('esbuild');
  const out = await build({
    stdin: {
      contents: `import { ${fn} } from '${module}';\n${name} = ${fn};`,
      resolveDir: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', ...dir),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    charset: 'utf8',
    write: false,
    logLevel: 'silent',
  });
  // Inline in the page: nothing in it may close the script element.
  return out.outputFiles[0].text.trim().replace(/<\/(script)/gi, '<\\/$1');
}

/** Draws a copy in a process of its own (first-screen.mjs); its markup, or undefined when it could not. */
function drawFirstScreen(args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const script = fileURLToPath(new URL('./first-screen.mjs', import.meta.url));
    execFile(process.execPath, [script, ...args], { timeout: 30000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) {
        console.warn(`[first-screen] the copy for ${args[0]} could not be pre-drawn; index.html goes without it\n${stderr || err.message}`);
        resolve(undefined);
        return;
      }
      resolve(JSON.parse(stdout) as string);
    });
  });
}

/** A drawer for the page, or '' (with a warning) when it could not be built: the page goes without its copy. */
const drawerOrNone = (kind: Drawer): Promise<string> =>
  bundleDrawer(kind).catch((err: Error) => {
    console.warn(`[first-screen] the ${kind} drawer could not be built; index.html goes without its copy\n${err.message}`);
    return '';
  });

/**
 * Pre-draws the home tab for a signed-in shipper, a visitor and a driver into index.html and the
 * files beside it (withFirstScreen), from the built files, before they are compressed, and in a build
 * with the sandbox the one-tap view a visitor's start opens. A slow phone then shows the screen as
 * soon as the styles are there instead of once the scripts have run.
 */
export function firstScreen(homePath: string, sandbox: boolean): Plugin {
  let outDir = 'dist';
  let base = '/';
  return {
    name: 'trovak:first-screen',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      base = config.base;
    },
    writeBundle: {
      order: 'pre',
      sequential: true,
      async handler(_options, bundle) {
        const files = Object.values(bundle);
        const entry = files.find((f) => f.type === 'chunk' && f.isEntry);
        const html = path.join(outDir, 'index.html');
        if (!entry || !fs.existsSync(html)) return;
        const args = [outDir, base, entry.fileName, ...files.filter((f) => f.fileName.endsWith('.css')).map((f) => f.fileName)];
        const copies = (['shipper', 'visitor', 'driver', ...(sandbox ? (['one-tap'] as const) : [])] as const).map((who) => drawFirstScreen([who, ...args]));
        const [[shipper, visitor, driver, oneTapCopy], board, oneTap] = await Promise.all([
          Promise.all(copies),
          drawerOrNone('board'),
          sandbox ? drawerOrNone('oneTap') : '',
        ]);
        const markup = { shipper, visitor, driver, 'one-tap': oneTapCopy };
        const page = withFirstScreen(fs.readFileSync(html, 'utf8'), markup, homePath, { board, oneTap }, base);
        for (const file of page.files) fs.writeFileSync(path.join(outDir, file.fileName), file.source);
        fs.writeFileSync(html, page.html);
      },
    },
  };
}
