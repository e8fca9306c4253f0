import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { PluginOption } from 'vite';
import { SANDBOX_LOOKUP } from '../src/platform/oneTapCopy';
import { firstScreen, fontFiles, logSites, noRemoteCss, precompress, preloadHome } from './vite-plugins';

export const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

type Resolver = ReturnType<typeof VantResolver>;

/** The home tab's route path: the start page's inline scripts act only there. */
const HOME_PATH = 'pages/tabbar/tabbar-1/tabbar-1';

/**
 * Each Vant component from its own folder (vant/es/button), not from the package's index:
 * the index imports every component, and would carry all of them into any chunk that the
 * build gives its importers' dependencies to.
 */
function fromOwnFolder(resolver: Resolver): Resolver {
  return {
    ...resolver,
    resolve: (name) => {
      const found = resolver.resolve(name);
      if (!found || typeof found === 'string' || found.from !== 'vant/es' || !name.startsWith('Van')) return found;
      const folder = typeof found.sideEffects === 'string' ? /^vant\/es\/([a-z-]+)\/style/.exec(found.sideEffects)?.[1] : undefined;
      return folder ? { ...found, from: `vant/es/${folder}` } : found;
    },
  };
}

/** Plugins shared by the app build, the dev server and the tests. */
export function appPlugins(): PluginOption[] {
  // The sandbox one-tap view and payment sheet are in the build unless it says otherwise (config.ts).
  const sandbox = process.env.VITE_SANDBOX !== '0';
  return [
    logSites(srcDir),
    noRemoteCss(),
    vue(),
    // Vant on demand. Types come from vant's own GlobalComponents declarations
    // (see src/env.d.ts), so no generated components.d.ts is needed to type-check.
    Components({ resolvers: [fromOwnFolder(VantResolver())], dts: false, dirs: [] }),
    preloadHome(
      'src/pages/tabbar/tabbar-1/tabbar-1.vue',
      'src/pages/tabbar/tabbar-1/DriverBoard.vue',
      'src/components/publishGoods/publish-goods.vue',
      HOME_PATH,
      {
        // The one-tap attempt's code and the sandbox's one-tap view, which it opens at once.
        sources: ['src/app/domain/login.ts', ...(sandbox ? ['src/platform/SandboxOneTapView.vue'] : [])],
        // A build without the sandbox, where a browser has no one-tap login, opens the SMS-code screen.
        after: sandbox ? [] : ['src/app/screens.ts', 'src/pages/tabbar/tabbar-5/login/login.vue'],
        // The one-tap attempt's first request, which a visitor's start makes at once, and the
        // sandbox's number lookup, which its pre-login makes next (it only reads).
        requests: ['/login/method', ...(sandbox ? [{ path: '/functions/getPhoneNumber', body: JSON.stringify(SANDBOX_LOOKUP) }] : [])],
      },
      'src/app/screens.ts',
    ),
    firstScreen(HOME_PATH, sandbox),
    fontFiles(),
    precompress(),
  ];
}
