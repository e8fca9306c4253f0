// A stand-in for app/feedback that writes what the user sees into one ordered
// log: "toast <text> [icon]", "loading <text>", "hide loading", "modal <...>".
// Use it with
//   const seen = vi.hoisted(() => ({ log: [] as string[], confirm: true }));
//   vi.mock('@/app/feedback', async (original) => (await import('./feedbackLog')).loggingFeedback(await original(), seen));
import type { ModalOptions, ToastOptions } from '@/app/feedback';

export interface FeedbackLog {
  log: string[];
  /** How the dialogs are answered; confirmed when absent. */
  confirm?: boolean;
}

type Feedback = typeof import('@/app/feedback');

export function loggingFeedback(real: Feedback, seen: FeedbackLog, modalLine = (o: ModalOptions) => `modal ${o.title}|${o.content}`): Feedback {
  const answer = () => seen.confirm ?? true;
  return {
    ...real,
    toast: (text: string, options?: ToastOptions) => void seen.log.push(`toast ${text}${options?.icon ? ` [${options.icon}]` : ''}`),
    showLoading: (text: string) => void seen.log.push(`loading ${text}`),
    hideLoading: () => void seen.log.push('hide loading'),
    showSyncModal: (options: ModalOptions = {}) => {
      seen.log.push(modalLine(options));
      return Promise.resolve(answer());
    },
    showModal: (options: ModalOptions = {}) => {
      seen.log.push(modalLine(options));
      return Promise.resolve({ confirm: answer(), cancel: !answer() });
    },
  };
}
