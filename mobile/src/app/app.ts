// The application object: consent, services, mount, launch, show and hide.
/* eslint-disable vue/one-component-per-file -- createApp() mounts components, it defines none */
import { createApp, type App } from 'vue';
import type { RouterHistory } from 'vue-router';
import { platform } from '@/platform';
import { log } from './log';
import { appServices, installAppServices } from './services';
import { AppShell, createShell, type Shell } from './shell';

type Stop = () => void;

const showHooks = new Set<() => void>();
const hideHooks = new Set<() => void>();

/** Runs at every show step: right after launch and each time the app returns to the foreground. */
export function onAppShow(fn: () => void): Stop {
  showHooks.add(fn);
  return () => showHooks.delete(fn);
}

/** Runs at every hide step (the app goes to the background). */
export function onAppHide(fn: () => void): Stop {
  hideHooks.add(fn);
  return () => hideHooks.delete(fn);
}

function runAll(hooks: Set<() => void>, step: string): void {
  for (const fn of [...hooks]) {
    try {
      fn();
    } catch (err) {
      log.error(`${step} hook failed`, err);
    }
  }
}

/** The consent lives beside the store so that a sign-out (which clears the store) keeps it. */
export const CONSENT_KEY = 'privacy_consent';

export function needsPrivacyConsent(): boolean {
  const info = platform.device.info();
  return info.isNative && info.systemName === 'android' && platform.storage.get(CONSENT_KEY) !== 'agreed';
}

/** Shows the consent dialogs; resolves once the user agrees ("退出应用" closes the app instead). */
export async function askPrivacyConsent(mountPoint: Element): Promise<void> {
  const { default: PrivacyConsent } = await import('./PrivacyConsent.vue');
  const holder: { app: App | null } = { app: null };
  await new Promise<void>((resolve) => {
    holder.app = createApp(PrivacyConsent, { onAgreed: () => resolve() });
    holder.app.mount(mountPoint);
  });
  holder.app?.unmount();
  platform.storage.set(CONSENT_KEY, 'agreed');
}

export interface StartedApp {
  app: App;
  shell: Shell;
}

export interface StartOptions {
  /** Where the app mounts. */
  mountPoint: Element;
  /** Tests pass an in-memory history; the app uses the browser's. */
  history?: RouterHistory;
}

/**
 * Start-up: consent on the first Android launch, services installed, mount,
 * then (once per process) launch (region tree, nobody waits), the show step
 * and the entry screen.
 */
export async function startApp(options: StartOptions): Promise<StartedApp> {
  if (needsPrivacyConsent()) await askPrivacyConsent(options.mountPoint);

  const shell = createShell({ history: options.history, onExit: () => platform.lifecycle.exitApp() });
  const app = createApp(AppShell, { shell });
  installAppServices(app);
  app.config.errorHandler = (err) => log.error('unhandled error', err);
  app.mount(options.mountPoint);

  platform.lifecycle.onShow(() => {
    runAll(showHooks, 'show');
    shell.appShow();
  });
  platform.lifecycle.onHide(() => {
    runAll(hideHooks, 'hide');
    shell.appHide();
  });
  platform.lifecycle.onBackButton(() => void shell.userBack());

  await new Promise<void>((resolve) => {
    platform.lifecycle.onLaunch(() => {
      appServices.getCityChina();
      if (platform.lifecycle.isVisible()) runAll(showHooks, 'show');
      void shell.start().then(resolve);
    });
  });
  return { app, shell };
}
