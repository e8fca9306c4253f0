import { getCurrentInstance, inject, type InjectionKey } from 'vue';
import { log } from '../log';
import type { PageEntry, Shell } from './stack';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('PageEntry');

let current: Shell | null = null;

/** The shell that the navigation functions drive. */
export function setCurrentShell(shell: Shell | null): void {
  current = shell;
}

export function currentShell(): Shell | null {
  return current;
}

/** The screen instance the calling component belongs to (in setup only). */
export function injectPageEntry(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_ENTRY, null) : null;
}

export function requirePageEntry(hook: string): PageEntry | null {
  const entry = injectPageEntry();
  if (!entry) log.warn(`${hook} outside a screen is ignored`);
  return entry;
}
