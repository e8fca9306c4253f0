import { defineConfig } from 'vite';
import { appPlugins, srcDir } from './config/plugins';

// `TROVAK_SANDBOX=0 npm start` builds an app without the sandbox views too, unless the build says otherwise.
if (process.env.VITE_SANDBOX === undefined && process.env.TROVAK_SANDBOX !== undefined) {
  process.env.VITE_SANDBOX = process.env.TROVAK_SANDBOX === '0' ? '0' : '1';
}

export default defineConfig({
  plugins: appPlugins(),
  resolve: { alias: { '@': srcDir } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rollupOptions: {
      // On a slow network every file costs a round trip: small shared chunks join a chunk they load with.
      output: {
        experimentalMinChunkSize: 20000,
        // The form controls of the home tab in one file (with their styles), not one file each.
        manualChunks: (id) =>
          /[/\\]vant[/\\]es[/\\](field|picker|picker-group|checkbox|checkbox-group|radio|radio-group|dropdown-menu|dropdown-item)[/\\]/.test(id)
            ? 'form-controls'
            : undefined,
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev` at the root: the backend's API, its WebSocket and its files through Vite's own origin.
    proxy: process.env.TROVAK_DEV_API
      ? {
          '/v1': { target: process.env.TROVAK_DEV_API, ws: true },
          '/uploads': { target: process.env.TROVAK_DEV_API },
        }
      : undefined,
  },
  preview: { host: '127.0.0.1' },
});
