import { defineConfig } from 'vitest/config';
import { appPlugins, srcDir } from './config/plugins';

export default defineConfig({
  plugins: appPlugins(),
  resolve: { alias: { '@': srcDir } },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts', 'config/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    unstubEnvs: true,
    // Vant components render through these; keep them bundled in one module graph.
    server: { deps: { inline: ['vant'] } },
  },
});
