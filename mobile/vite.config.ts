import { defineConfig } from 'vite';
import { appPlugins, srcDir } from './config/plugins';

export default defineConfig({
  plugins: appPlugins(),
  resolve: { alias: { '@': srcDir } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
