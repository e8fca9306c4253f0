// The screen shell: a page stack with kept-alive tabs on vue-router's history.
import { createMemoryHistory, createWebHashHistory } from 'vue-router';
import { setCurrentShell } from './context';
import { Shell, type ShellOptions } from './stack';

export { default as AppShell } from './AppShell.vue';
export { Shell, type PageEntry, type ShellOptions, type BackSource } from './stack';
export { currentShell } from './context';
export type { PageQuery } from './url';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onBackPress,
  usePage,
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  setNavigationBarTitle,
  setTabBarItem,
  stopPullDownRefresh,
  startPullDownRefresh,
  getCurrentPages,
} from './hooks';

/**
 * Creates the shell and makes it the one the navigation functions drive.
 * The app uses the browser's (hash) history; tests pass `memory: true`.
 */
export function createShell(options: Partial<ShellOptions> & { memory?: boolean } = {}): Shell {
  const memory = options.memory ?? false;
  const shell = new Shell({
    history: options.history ?? (memory ? createMemoryHistory() : createWebHashHistory()),
    asyncPop: options.asyncPop ?? !memory,
    onExit: options.onExit,
  });
  setCurrentShell(shell);
  return shell;
}
