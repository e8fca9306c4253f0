/*
 * Checks the build's page transforms on small inputs and runs the scripts they produce in the test
 * DOM. For the pre-drawn start page, withFirstScreen turns a page and ready markup into html plus
 * separate script files, open() replays that html in a browser's order, and the assertions read
 * what landed in the mount point. The `page` variable is shared by that block and two of its tests
 * replace it, so the tests there depend on their order. The last block runs the start page script
 * against a tiny fake document and compares the links it adds, in order.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleDrawer, fontFiles, jsString, stripRemoteCssUrls, withFirstScreen, type FirstScreenPage } from '../config/vite-plugins';
import { startPageScript } from './startPage';

describe('stripRemoteCssUrls', () => {
  it("drops the icon font's remote fallback and keeps the embedded font", () => {
    const require = createRequire(import.meta.url);
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    // Guards the test itself: if the installed vant stylesheet held no protocol-relative address,
    // the negative check below would pass without proving anything.
    expect(css).toMatch(/url\(\/\//);
    const out = stripRemoteCssUrls(css);
    expect(out).not.toMatch(/url\(\s*['"]?(?:[a-z]+:)?\/\//i);
    // The embedded font must now close the declaration: its format() is followed directly by the
    // brace, so no comma or half entry of the removed remote source may remain.
    expect(out).toMatch(/src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)\}/);
  });

  // Two outcomes are covered. In a src list the remote entry goes together with its format() and
  // its comma, so the list stays valid. A lone remote image becomes none, which keeps the rest of
  // the declaration, such as no-repeat, in force.
  it.each([
    [
      'a remote first in a list',
      'src:url("https://x.test/a.woff") format("woff"),url(data:font/woff2;base64,AA) format("woff2")}',
      'src:url(data:font/woff2;base64,AA) format("woff2")}',
    ],
    ['a remote background', '.a{background:url(http://x.test/bg.png) no-repeat}', '.a{background:none no-repeat}'],
    ['a protocol-relative image', ".b{background-image:url('//x.test/b.png')}", '.b{background-image:none}'],
    [
      'local addresses untouched',
      '.c{background:url(./c.png)}.d{background:url(/assets/d.svg)}',
      '.c{background:url(./c.png)}.d{background:url(/assets/d.svg)}',
    ],
  ])('%s', (_name, css, expected) => {
    expect(stripRemoteCssUrls(css)).toBe(expected);
  });
});

describe('withFirstScreen', () => {
  const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
  const PAGE = '<!doctype html><html><head><link rel="stylesheet" href="/assets/index.css"></head><body><div id="app"></div><p id="entry"></p></body></html>';
  // The driver's notice text and the one-tap number are placeholders. The tests below expect a
  // drawer to replace them with values from the early replies, so those values must differ from
  // the ones here.
  const MARKUP = {
    shipper: '<div class="app-shell"><input class="f"></div><div class="toast-root"></div>',
    visitor: '<div class="app-shell visitor"></div>',
    driver: '<div class="app-shell driver"><div class="van-notice-bar driver-board__notice"><div class="van-notice-bar__content">notice</div></div></div>',
    'one-tap': '<div class="one-tap-host"><div class="one-tap"><p class="one-tap__phone">138****0000</p></div></div>',
  };
  // Filled in beforeAll because bundling the drawers is asynchronous. Tests further down assign
  // pages of their own, and whatever runs after them sees the replacement.
  let page: FirstScreenPage = { html: '', files: [] };
  beforeAll(async () => {
    page = withFirstScreen(PAGE, MARKUP, HOME, { board: await bundleDrawer('board'), oneTap: await bundleDrawer('oneTap') });
    // The copy files the page asks for are run by open(), as they arrive.
    const { settings } = (
      window as unknown as { happyDOM: { settings: { disableJavaScriptFileLoading: boolean; handleDisabledFileLoadingAsSuccess: boolean } } }
    ).happyDOM;
    // A script element with a src then fetches nothing and still counts as loaded, so open()
    // decides when the file's source runs.
    Object.assign(settings, { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true });
  });

  /** The file the head asked for, if any. */
  const asked = () => document.head.querySelector('script[src]');

  /**
   * The page as the browser parses it, with this storage and address: the head's inline scripts run,
   * then the body's, then the copy file the head asked for.
   */
  function open(user: object | null, hash = '', native = false): HTMLElement {
    // Each call starts from empty storage, so a null user really means that no record is stored,
    // even when a test calls open() twice.
    localStorage.clear();
    if (user) localStorage.setItem('trovak:user', JSON.stringify(user));
    location.hash = hash;
    if (native) Object.assign(window, { Capacitor: {} });
    // Emptied so that asked() cannot find a script element that an earlier open() left in the
    // head.
    document.head.innerHTML = '';
    // The head's scripts are run by hand, in document order, before the body exists. The pattern
    // takes plain script tags without attributes, and a page that has no head gives an empty
    // string and so no scripts.
    for (const [, script] of (/<head>([\s\S]*)<\/head>/.exec(page.html)?.[1] ?? '').matchAll(/<script>([\s\S]*?)<\/script>/g)) new Function(script)();
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page.html)![1];
    // Scripts inserted through innerHTML do not execute, so the body's own script is run here,
    // once the mount point and the templates it reads are in the document.
    new Function(document.querySelector('body > script')?.textContent ?? '')();
    const src = asked()?.getAttribute('src');
    // The file runs last, as a download would arrive after the inline scripts. Its name is matched
    // with a leading slash because these pages are built for the root base; a src that matches no
    // file throws here and fails the test.
    if (src) new Function(page.files.find((f) => '/' + f.fileName === src)!.source)();
    return document.getElementById('app')!;
  }

  afterEach(() => {
    delete (window as { Capacitor?: unknown }).Capacitor;
    location.hash = '';
  });

  it('shows an inert copy to a signed-in shipper on the start page, right after the mount point', () => {
    const app = open({ user_type: 1 }, `#/${HOME}?from=x`);
    // The shipper's markup has two root elements, and each must carry the marks itself, since no
    // wrapper is put around them. The query after the start page's path in the address must not
    // stop the copy from showing.
    expect(
      [...app.children].map((el) => [el.className, el.hasAttribute('inert'), (el as HTMLElement).style.pointerEvents, el.hasAttribute('data-first-screen')]),
    ).toEqual([
      ['app-shell', true, 'none', true],
      ['toast-root', true, 'none', true],
    ]);
    expect(app.nextElementSibling?.tagName).toBe('TEMPLATE');
    // The script sits before whatever followed the mount point in the page, so the copy is drawn
    // before the entry is reached.
    expect(document.querySelector('body > script')?.nextElementSibling?.id).toBe('entry');
    // The driver's copy and his board's drawer are a file of their own, which his page does not ask for.
    expect(asked()).toBeNull();
    expect(page.html).not.toMatch(/app-shell driver|drawBoard/);
    expect(page.files.map((f) => f.fileName)).toEqual([expect.stringMatching(/^assets\/first-screen-driver-\w{8}\.js$/)]);
  });

  it('shows a visitor his own copy', () => {
    expect([...open(null).children].map((el) => [el.className, el.hasAttribute('inert')])).toEqual([['app-shell visitor', true]]);
  });

  it("shows a driver his copy, with the notice of the page's early reply", async () => {
    // Set before open(), because the scripts look for the early requests while they run. The body
    // is still JSON text here, as a reply off the network would be.
    window.__trovakEarlyRequests = [
      {
        url: 'http://api.test/v1/user/index/notice?user_type=2',
        reply: Promise.resolve({ status: 200, headers: {}, body: '{"code":0,"data":{"content":"通知"}}' }),
      },
    ];
    const app = open({ user_type: 2, token: 't' });
    // His file holds the first paint, as the stylesheets do, and is asked for first in the head (an
    // inline script waits for the stylesheets above it).
    expect(asked()?.getAttribute('blocking')).toBe('render');
    expect(page.html).toMatch(/^<!doctype html><html><head><script>[^<]*first-screen-driver-/);
    expect([...app.children].map((el) => [el.className, el.hasAttribute('inert')])).toEqual([['app-shell driver', true]]);
    // The markup contains a notice bar, yet none is shown at first. It appears once the reply's
    // promise has resolved, which is why the next line has to wait.
    expect(app.querySelector('.van-notice-bar')).toBeNull();
    await vi.waitFor(() => expect(app.querySelector('.van-notice-bar__content')?.textContent).toBe('通知'));
    delete window.__trovakEarlyRequests;
  });

  it("puts a sandbox build's one-tap view over a visitor's copy once the page's early replies say it opens", async () => {
    const reply = (body: string) => Promise.resolve({ status: 200, headers: {}, body });
    window.__trovakEarlyRequests = [
      { url: 'http://api.test/v1/login/method', reply: reply('{"code":0,"data":{"phoneCode":true}}') },
      { url: 'http://api.test/v1/functions/getPhoneNumber', reply: reply('{"code":0,"data":{"phoneNumber":"13912345678"}}') },
    ];
    const app = open(null);
    await vi.waitFor(() => expect(document.querySelector('body > .one-tap-host')).not.toBeNull());
    // The view hangs directly under the body, beside the mount point and not in it, so the
    // visitor's copy stays the mount point's one child.
    const copy = document.querySelector('body > .one-tap-host')!;
    // The number from the reply replaces the placeholder and is masked: 13912345678 keeps its
    // first three and last four digits and becomes 139****5678.
    expect([copy.hasAttribute('inert'), copy.hasAttribute('data-first-screen-one-tap'), copy.textContent]).toEqual([true, true, '139****5678']);
    expect([...app.children].map((el) => el.className)).toEqual(['app-shell visitor']);
    // Nor to anyone signed in.
    window.__trovakEarlyRequests = [...window.__trovakEarlyRequests];
    open({ user_type: 1 });
    // One timer turn lets the callbacks of the already resolved replies run first. Without it the
    // view could be absent merely because nothing had had time to draw it.
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.querySelector('.one-tap-host')).toBeNull();
    delete window.__trovakEarlyRequests;
  });

  it('writes the markup and the drawer as they are, "$" signs and all', () => {
    // In a string passed to replace(), sequences such as $& and $1 are patterns that get expanded.
    // Markup and drawer code may contain them, so they must come through literally. The last
    // argument is a base other than the root, which the file's address must start with.
    const out = withFirstScreen(PAGE, { shipper: "<p>$& $' $1</p>", driver: '<p>$1</p>' }, HOME, { board: "var $a='$`';" }, '/app/');
    expect(out.html).toContain('<template id="first-screen-shipper"><p>$& $\' $1</p></template>');
    expect(out.files.map((f) => f.source)).toEqual([expect.stringMatching(/var \$a='\$`';[\s\S]*'<p>\$1<\/p>'/)]);
    expect(out.html).toContain(`"/app/${out.files[0].fileName}"`);
  });

  it('shows nothing at another screen, nor to a driver or the one-tap view when their drawers could not be bundled', () => {
    expect(open({ user_type: 1 }, '#/pages/tabbar/tabbar-5/tabbar-5').children).toHaveLength(0);
    // From here on the page is built without drawers. The driver then gets nothing, while the
    // visitor still gets his plain copy, as that needs no drawer.
    page = withFirstScreen(PAGE, MARKUP, HOME);
    expect(open({ user_type: 2 }).children).toHaveLength(0);
    expect(open(null).children).toHaveLength(1);
    expect([page.html, page.files]).toEqual([expect.not.stringMatching(/first-screen-(one-tap|driver)|drawOneTap|drawBoard/), []]);
  });

  it('shows nothing in a native shell', () => {
    // An empty address counts as the start page, so it is the Capacitor global, set by the third
    // argument, that keeps the copy away.
    expect(open({ user_type: 1 }, '', true).children).toHaveLength(0);
  });

  it.each([['<p class="a" title=\'b\'>c\\d</p>'], ['line\nbreak\r\u2028\u2029'], ['$& ${x} `t`']])(
    'writes the markup into its file as a script string that reads back the same: %j',
    (markup) => {
      // Evaluating the literal as source is the real check: a bare quote or line break in it would
      // be a syntax error, and a badly escaped backslash would read back as different text.
      expect(new Function(`return ${jsString(markup)}`)()).toBe(markup);
    },
  );

  it('leaves a page without the mount point, or without markup, as it is; a missing copy shows nothing', () => {
    // With no mount point to anchor on, or no markup to place, the html must come back unchanged.
    // The last case has markup for the shipper alone, so opening it as a visitor must draw nothing
    // and must not throw.
    expect(withFirstScreen('<body></body>', { shipper: '<div></div>' }, HOME).html).toBe('<body></body>');
    expect(withFirstScreen('<div id="app"></div>', {}, HOME).html).toBe('<div id="app"></div>');
    page = withFirstScreen('<body><div id="app"></div></body>', { shipper: '<div class="s"></div>' }, HOME);
    expect(open(null).children).toHaveLength(0);
  });
});

describe('fontFiles', () => {
  it('moves the icon font out of the stylesheets into one file, which the page does not preload', () => {
    const require = createRequire(import.meta.url);
    // The remote fallback is stripped first, so the embedded font is the one source left for the
    // plugin to move.
    const icons = stripRemoteCssUrls(readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8'));
    const asset = (fileName: string, source: string) => ({ type: 'asset' as const, fileName, source });
    // Two stylesheets embed the same font, one has none, and the html links a stylesheet. That
    // covers sharing one file, leaving other css alone and leaving the page alone.
    const bundle = {
      'assets/index.css': asset('assets/index.css', icons),
      'assets/chunk.css': asset('assets/chunk.css', `.a{color:red}${icons}`),
      'assets/plain.css': asset('assets/plain.css', '.b{color:blue}'),
      'index.html': asset('index.html', '<head><script>x</script><link rel="stylesheet" crossorigin href="/assets/index.css"></head>'),
    };
    const emitted: { name?: string; source?: Uint8Array | string }[] = [];
    // Stands in for the bundler's context. emitFile records the file and returns the new count as
    // its reference, and getFileName gives a fixed name for any reference.
    const context = { emitFile: (file: (typeof emitted)[number]) => String(emitted.push(file)), getFileName: () => 'assets/icons-h4sh.woff2' };
    // The hook is called directly with that context as `this`. It rewrites the sources inside the
    // bundle object, so the checks below read them from there.
    const hook = fontFiles().generateBundle as unknown as (this: typeof context, options: unknown, bundle: unknown) => void;
    hook.call(context, {}, bundle);

    // One file for both stylesheets, the font itself.
    expect(emitted).toHaveLength(1);
    // A WOFF2 file begins with the ASCII letters wOF2, so this shows that the base64 text was
    // decoded to bytes before being emitted.
    expect(
      Buffer.from(emitted[0].source as Uint8Array)
        .subarray(0, 4)
        .toString(),
    ).toBe('wOF2');
    for (const css of [bundle['assets/index.css'].source, bundle['assets/chunk.css'].source]) {
      expect(css).not.toContain('data:font');
      // The address has no assets/ prefix, because it is resolved against the stylesheet, which
      // lies in the same folder as the font.
      expect(css).toContain('src:url(icons-h4sh.woff2) format("woff2")');
    }
    expect(bundle['assets/plain.css'].source).toBe('.b{color:blue}');
    // Preloaded, it would share a slow link with the scripts the screen waits for.
    expect(bundle['index.html'].source).toBe('<head><script>x</script><link rel="stylesheet" crossorigin href="/assets/index.css"></head>');
  });
});

describe('preloadHome', () => {
  const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
  const tag = { children: startPageScript() };

  afterEach(() => {
    location.hash = '';
    localStorage.clear();
    delete window.__trovakEarlyRequests;
  });

  // Columns are the name, the stored user, the address, the links in the order they must be added,
  // and optionally the sources to load after the visitor's form. Order is part of the contract, so
  // moving a link in the script fails a row even when the set is the same.
  it.each<[string, object | null, string, string[], string[]?]>([
    ['a shipper on the start page', { user_type: 1 }, '', ['css /assets/form.css', 'css /assets/controls.css', 'js /assets/form.js', 'js /assets/controls.js']],
    ['a driver', { user_type: 2 }, `#/${HOME}`, ['css /assets/controls.css', 'js /assets/board.js', 'js /assets/controls.js']],
    [
      'a visitor, his one-tap login before the form, styles first',
      null,
      '',
      ['css /assets/form.css', 'css /assets/controls.css', 'css /assets/login.css', 'js /assets/login.js', 'js /assets/form.js', 'js /assets/controls.js'],
    ],
    ['anyone at another screen: only the table of screens', { user_type: 1 }, '#/pages/feedback/feedback?id=3', ['js /assets/screens.js']],
    [
      'a visitor of a build without the sandbox: the SMS-code screen after the form',
      null,
      '',
      [
        'css /assets/form.css',
        'css /assets/controls.css',
        'css /assets/login.css',
        'js /assets/login.js',
        'js /assets/form.js',
        'js /assets/controls.js',
        'css later /assets/codeLogin.css',
        'js /assets/screens.js',
        'js /assets/codeLogin.js',
      ],
      ['src/app/screens.ts', 'src/pages/tabbar/tabbar-5/login/login.vue'],
    ],
  ])('preloads for %s', (_name, user, hash, expected, visitorAfter = []) => {
    localStorage.clear();
    if (user) localStorage.setItem('trovak:user', JSON.stringify(user));
    location.hash = hash;
    // The links it would add, without the page fetching them or sending a driver's GETs.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    type Link = { rel?: string; href?: string; blocking?: string };
    const links: Link[] = [];
    // A plain object is enough of an element: rel and href are ordinary assignments, and of the
    // attributes set by call only blocking is kept, since that decides between "css" and "css
    // later".
    const createElement = (): Link & { setAttribute: (name: string, value: string) => void } => ({
      setAttribute(name, value) {
        if (name === 'blocking') this.blocking = value;
      },
    });
    const page = { createElement, head: { appendChild: (link: Link) => links.push(link) } };
    // The parameter named document hides the real one from the script, while storage, the address
    // and the stubbed fetch are still taken from the global scope. A row with extra sources gets a
    // script built for them; the others share the default one.
    new Function('document', visitorAfter.length ? startPageScript('', visitorAfter) : tag.children)(page);
    // "css" holds the first paint (the pre-drawn copy needs it), "css later" does not.
    const kind = (l: Link) => (l.rel !== 'stylesheet' ? 'js' : l.blocking === 'render' ? 'css' : 'css later');
    expect(links.map((l) => `${kind(l)} ${l.href}`)).toEqual(expected);
  });
});
