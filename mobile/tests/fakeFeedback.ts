// A stand-in for app/feedback that records what the user would see and lets
// a test answer dialogs. Use it with
//   vi.mock('@/app/feedback', () => import('./fakeFeedback'));
import type { InputModalOptions, InputModalResult, ModalOptions, ModalResult, ToastIcon, ToastOptions } from '@/app/feedback';

export interface ShownToast {
  text: string;
  icon: ToastIcon;
}

export const shown = {
  toasts: [] as ShownToast[],
  modals: [] as ModalOptions[],
  /** Titles of dialogs opened while the blocking indicator was up (the user could not answer them). */
  blockedModals: [] as string[],
  /** "show:<text>" and "hide", in order. */
  loading: [] as string[],
  loadingActive: false,
  /** Answers of the next dialogs, oldest first; an unscripted dialog is confirmed. */
  answers: [] as boolean[],
  /** Answers of the next text-field dialogs, oldest first; an unscripted one is cancelled. */
  inputs: [] as InputModalResult[],
};

export function resetFeedback(): void {
  shown.toasts.length = 0;
  shown.modals.length = 0;
  shown.blockedModals.length = 0;
  shown.loading.length = 0;
  shown.answers.length = 0;
  shown.inputs.length = 0;
  shown.loadingActive = false;
}

/** The texts of the toasts shown so far. */
export const toastTexts = (): string[] => shown.toasts.map((t) => t.text);

export function toast(text: string, options: ToastOptions = {}): void {
  if (!text) return;
  shown.loadingActive = false;
  shown.toasts.push({ text, icon: options.icon ?? 'none' });
}

export function showLoading(text: string): void {
  shown.loadingActive = true;
  shown.loading.push(`show:${text}`);
}

export function hideLoading(): void {
  shown.loadingActive = false;
  shown.loading.push('hide');
}

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  shown.modals.push(options);
  if (shown.loadingActive) shown.blockedModals.push(options.title ?? '');
  const confirm = shown.answers.length > 0 ? shown.answers.shift() === true : true;
  return Promise.resolve({ confirm, cancel: !confirm });
}

export async function showSyncModal(options: ModalOptions = {}): Promise<boolean> {
  return (await showModal(options)).confirm;
}

export function showInputModal(options: InputModalOptions = {}): Promise<InputModalResult> {
  shown.modals.push(options);
  return Promise.resolve(shown.inputs.shift() ?? { confirm: false, content: '' });
}
