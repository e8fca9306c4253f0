// What the user sees of an outcome: toasts, the blocking loading indicator,
// modal dialogs. One module over Vant so screens never call Vant directly.
import { createApp, type Component } from 'vue';
import { showDialog } from 'vant/es/dialog';
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { log } from './log';

export type ToastIcon = 'success' | 'error' | 'none';

export interface ToastOptions {
  /** No icon unless given. */
  icon?: ToastIcon;
  /** Milliseconds; the platform's default when absent. */
  duration?: number;
  /** Where it shows; the middle unless given (a toast about an empty list goes low, off the list's own notice). */
  position?: 'top' | 'middle' | 'bottom';
}

// Vant keeps one toast at a time: a toast replaces the loading indicator, so
// hideLoading must not close a toast that came after it.
let loadingShown = false;

export function toast(text: string, options: ToastOptions = {}): void {
  if (!text) return;
  loadingShown = false;
  const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : 'text';
  showToast({
    message: text,
    type,
    wordBreak: 'break-word',
    ...(options.duration !== undefined ? { duration: options.duration } : {}),
    ...(options.position ? { position: options.position } : {}),
  });
}

/** Shows the loading indicator; it blocks input until hideLoading(). */
export function showLoading(text: string): void {
  loadingShown = true;
  showLoadingToast({ message: text, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** "确定" unless given. */
  confirmText?: string;
  /** "取消" unless given. */
  cancelText?: string;
  /** The cancel button is shown unless this is false. */
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** A modal dialog; resolves with the user's choice, never rejects. */
export async function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  // A blocking indicator would swallow the dialog's taps.
  hideLoading();
  try {
    await showDialog({
      title: options.title || undefined,
      message: options.content ?? '',
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      showCancelButton: options.showCancel !== false,
      allowHtml: false,
    });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/** Resolves true when the user confirms and false when they cancel. Never rejects. */
export async function showSyncModal(options: ModalOptions = {}): Promise<boolean> {
  try {
    return (await showModal(options)).confirm;
  } catch {
    return false;
  }
}

export interface InputModalOptions extends ModalOptions {
  /** The field's initial text. */
  content?: string;
  placeholderText?: string;
  maxlength?: number;
}

export interface InputModalResult {
  confirm: boolean;
  /** The text in the field when the dialog closed. */
  content: string;
}

/** A modal with a text field. Resolves when the user closes it; never rejects. */
export async function showInputModal(options: InputModalOptions = {}): Promise<InputModalResult> {
  hideLoading();
  // The dialog and its field load on first use: the first screen does not need them.
  let InputModal: Component;
  try {
    InputModal = (await import('./InputModal.vue')).default;
  } catch (err) {
    log.error('input dialog failed to load', err);
    return { confirm: false, content: options.content ?? '' };
  }
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(InputModal, {
      ...options,
      onDone: (result: InputModalResult) => {
        resolve(result);
        // Let the closing animation run before the dialog goes.
        setTimeout(() => {
          app.unmount();
          host.remove();
        }, 300);
      },
    });
    app.mount(host);
  });
}
