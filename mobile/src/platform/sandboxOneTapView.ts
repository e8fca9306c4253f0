// Mounts the sandbox one-tap view as an app of its own over every screen.
import { createApp } from 'vue';
import { ONE_TAP_HOST, dropOneTapCopy } from './oneTapCopy';
import type { SandboxViewMounter } from './oneTapLogin';

// Loaded on first use: the entry chunk stays light.
const load = () => import('./SandboxOneTapView.vue');
let loading: ReturnType<typeof load> | null = null;

/** Starts loading the view; a failed load is tried again by the next call. */
export function prepareSandboxView(): ReturnType<typeof load> {
  loading ??= load().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

export const mountSandboxView: SandboxViewMounter = async (state, handlers) => {
  const { default: View } = await prepareSandboxView();
  const host = document.createElement('div');
  host.className = ONE_TAP_HOST;
  document.body.appendChild(host);
  const app = createApp(View, { state, handlers });
  app.mount(host);
  // In the same task as the mount: no frame shows neither the start page's copy nor the view.
  dropOneTapCopy();
  return () => {
    app.unmount();
    host.remove();
  };
};
