// The screen shell: a page stack with kept-alive tabs on vue-router's history.
import { createWebHashHistory } from 'vue-router';
import { setCurrentShell } from './context';
import { Shell, type ShellOptions } from './stack';

export { default as AppShell } from './AppShell.vue';
export { Shell, LOAD_FAILED, type PageEntry, type ShellOptions, type BackSource } from './stack';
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
 * The app uses the browser's (hash) history. Tests pass a history of their own (an in-memory
 * one, whose moves are synchronous), so that the app's build does not carry it.
 */
export function createShell(options: Partial<ShellOptions> = {}): Shell {
  const shell = new Shell({
    history: options.history ?? createWebHashHistory(),
    asyncPop: options.asyncPop ?? !options.history,
    onExit: options.onExit,
  });
  setCurrentShell(shell);
  return shell;
}
