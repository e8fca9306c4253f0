// AppServices: the app-wide members every screen can call. Installed on the
// Vue app before the first screen; screens reach them with useApp().
import { getCurrentInstance, inject, type App, type InjectionKey } from 'vue';
import { CommonUtils } from '@/utils/common';
import { apiAddr, appVersion, wsAddr } from './config';
import { showSyncModal, type ModalOptions } from './feedback';
import { log } from './log';
import { request } from './request';
import { setStorage, storedUser } from './store';
import { bus } from './events';
import type { ApiEnvelope } from './types';

/** Services that later features provide through registerService(). */
export interface ServiceSlots {
  /** Fetches the region tree into the store. */
  getCityChina: () => void;
  /** Takes one position fix and reports it. */
  getUserLocation: () => void;
  /** Confirms a paid order; the reply envelope, or undefined when none came. */
  updateOrder: (orderNo: string) => Promise<ApiEnvelope | undefined>;
  /** The one-tap login flow. */
  phoneLogin: () => Promise<void>;
}

export interface AppServices extends ServiceSlots {
  readonly apiAddr: string;
  readonly wsAddr: string;
  readonly appVersion: string;
  readonly utils: typeof CommonUtils;
  maskPhoneNumber(phone: unknown): string;
  /** Refreshes the stored user; returns at once, the store changes when the reply comes. */
  getUserInfo(): void;
  /** Reports a failed one-tap login; the reply is ignored. */
  loginError(code: string | number, msg: string): void;
  showSyncModal(options?: ModalOptions): Promise<boolean>;
}

export function getUserInfo(): void {
  const user = storedUser();
  if (!user) return;
  void request('GET /user', { query: { user_id: user.user_id } }).then((res) => {
    if (!res.ok) {
      log.warn('getUserInfo refused', res.kind === 'reply' ? res.env.code : res.error.message);
      return;
    }
    // The user may have signed out (or changed account) while the call ran.
    if (storedUser()?.user_id !== user.user_id) return;
    setStorage('user', res.env.data);
    bus.emit('userUpdated', res.env.data);
  });
}

export function loginError(code: string | number, msg: string): void {
  void request('POST /register/error', { body: { code: String(code), msg: String(msg) } });
}

const slots: ServiceSlots = {
  getCityChina: () => log.warn('service getCityChina is not available yet'),
  getUserLocation: () => log.warn('service getUserLocation is not available yet'),
  updateOrder: () => {
    log.warn('service updateOrder is not available yet');
    return Promise.resolve(undefined);
  },
  phoneLogin: () => {
    log.warn('service phoneLogin is not available yet');
    return Promise.resolve();
  },
};

/** Fills a slot with its implementation (the feature that owns it calls this at start-up). */
export function registerService<K extends keyof ServiceSlots>(name: K, fn: ServiceSlots[K]): void {
  slots[name] = fn;
}

export const appServices: AppServices = {
  apiAddr,
  wsAddr,
  appVersion,
  utils: CommonUtils,
  maskPhoneNumber: (phone) => CommonUtils.maskPhoneNumber(phone),
  getUserInfo,
  loginError,
  showSyncModal,
  // Slots are read at call time so a later registerService() takes effect everywhere.
  getCityChina: () => slots.getCityChina(),
  getUserLocation: () => slots.getUserLocation(),
  updateOrder: (orderNo) => slots.updateOrder(orderNo),
  phoneLogin: () => slots.phoneLogin(),
};

export const APP_SERVICES: InjectionKey<AppServices> = Symbol('AppServices');

export function installAppServices(app: App): void {
  app.provide(APP_SERVICES, appServices);
  app.config.globalProperties.$app = appServices;
}

/** The app-wide services, in a component's setup or anywhere else. */
export function useApp(): AppServices {
  return getCurrentInstance() ? inject(APP_SERVICES, appServices) : appServices;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $app: AppServices;
  }
}
