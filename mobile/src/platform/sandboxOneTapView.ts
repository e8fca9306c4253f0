// Mounts the sandbox one-tap view as an app of its own over every screen.
import { createApp } from 'vue';
import type { SandboxViewMounter } from './oneTapLogin';

export const mountSandboxView: SandboxViewMounter = async (state, handlers) => {
  // Loaded on first use: the entry chunk stays light.
  const { default: View } = await import('./SandboxOneTapView.vue');
  const host = document.createElement('div');
  host.className = 'one-tap-host';
  document.body.appendChild(host);
  const app = createApp(View, { state, handlers });
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
};
