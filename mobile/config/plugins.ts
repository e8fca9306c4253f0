import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { PluginOption } from 'vite';
import { logSites, noRemoteCss, precompress, preloadHome } from './vite-plugins';

export const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Plugins shared by the app build, the dev server and the tests. */
export function appPlugins(): PluginOption[] {
  return [
    logSites(srcDir),
    noRemoteCss(),
    vue(),
    // Vant on demand. Types come from vant's own GlobalComponents declarations
    // (see src/env.d.ts), so no generated components.d.ts is needed to type-check.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    preloadHome(
      'src/pages/tabbar/tabbar-1/tabbar-1.vue',
      'src/pages/tabbar/tabbar-1/DriverBoard.vue',
      'src/components/publish-goods/publish-goods.vue',
      'pages/tabbar/tabbar-1/tabbar-1',
    ),
    precompress(),
  ];
}
