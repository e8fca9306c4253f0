// The start page's head script for tests, apart from helpers.ts so that only its tests load the build's plugins.
import { preloadHome } from '../config/vite-plugins';

/**
 * The start page's head script as the build writes it, over a small made-up build, for an API at
 * `api`; `visitorAfter` as a build without the sandbox gives it.
 */
export function startPageScript(api = '', visitorAfter: string[] = []): string {
  const chunk = (fileName: string, sources: string[], imports: string[] = [], css: string[] = []) => ({
    type: 'chunk',
    fileName,
    isEntry: fileName === 'assets/index.js',
    moduleIds: sources.map((s) => '/app/' + s),
    imports,
    viteMetadata: { importedCss: new Set(css) },
  });
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', ['src/main.ts', 'src/pages/tabbar/tabbar-1/tabbar-1.vue'], [], ['assets/index.css']),
      chunk('assets/form.js', ['src/components/publishGoods/publish-goods.vue'], ['assets/controls.js', 'assets/index.js'], ['assets/form.css']),
      chunk('assets/controls.js', ['node_modules/vant/es/field/Field.mjs'], [], ['assets/controls.css']),
      chunk('assets/board.js', ['src/pages/tabbar/tabbar-1/DriverBoard.vue'], ['assets/controls.js']),
      chunk('assets/login.js', ['src/app/domain/login.ts'], [], ['assets/login.css']),
      chunk('assets/screens.js', ['src/app/screens.ts'], ['assets/index.js']),
      chunk('assets/codeLogin.js', ['src/pages/tabbar/tabbar-5/login/login.vue'], ['assets/index.js'], ['assets/codeLogin.css']),
    ].map((c) => [c.fileName, c]),
  );
  const plugin = preloadHome(
    'src/pages/tabbar/tabbar-1/tabbar-1.vue',
    'src/pages/tabbar/tabbar-1/DriverBoard.vue',
    'src/components/publishGoods/publish-goods.vue',
    'pages/tabbar/tabbar-1/tabbar-1',
    { sources: ['src/app/domain/login.ts'], after: visitorAfter, requests: [] },
    'src/app/screens.ts',
  ) as unknown as {
    configResolved: (c: object) => void;
    transformIndexHtml: { handler: (html: string, ctx: object) => { children: string }[] };
  };
  plugin.configResolved({ base: '/', env: { VITE_API_ADDR: api } });
  return plugin.transformIndexHtml.handler('', { bundle })[0].children;
}
