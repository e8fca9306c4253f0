// The one way to run a call that changes data: the blocking indicator while it
// runs, the success toast, the refusal's text (a fixed one, the reply's own, or
// none) and a network failure, which is shown or only logged.
import { hideLoading, showLoading, toast, type ToastIcon } from './feedback';
import { log } from './log';
import { failureText, type ApiResult } from './request';

export type Refused = Extract<ApiResult<unknown>, { kind: 'reply' }>;

/**
 * What a refusal shows: a fixed text, the reply's member (`data` or `msg`) with a fallback,
 * nothing, or a choice by the reply (its code, say).
 */
export type RefusalText = string | { from: 'data' | 'msg'; fallback?: string } | null | ((res: Refused) => string | null);

export interface ChangeSteps {
  /** Names the call in log lines. */
  what: string;
  /** Indicator text while the call runs; none when absent. */
  loading?: string;
  /** Toast on success; none when absent. */
  success?: string;
  successIcon?: ToastIcon;
  /** Shown when the backend refuses. */
  refused: RefusalText;
  refusedIcon?: ToastIcon;
  /** A network failure: toast its message, or only log it (the default). */
  offline?: 'toast' | 'log';
  /** The toast of a shown network failure: its icon, and the text when the error has none. */
  offlineIcon?: ToastIcon;
  offlineFallback?: string;
}

function refusalText(res: Refused, rule: RefusalText): string | null {
  if (rule === null) return null;
  if (typeof rule === 'string') return rule;
  if (typeof rule === 'function') return rule(res);
  return failureText(res, rule.from, rule.fallback);
}

function showToast(text: string, icon: ToastIcon | undefined): void {
  if (icon) toast(text, { icon });
  else toast(text);
}

/** Runs `call` with the steps around it and hands its result back. Never throws. */
export async function runChange<T>(steps: ChangeSteps, call: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
  if (steps.loading) showLoading(steps.loading);
  let res: ApiResult<T>;
  try {
    res = await call();
  } finally {
    if (steps.loading) hideLoading();
  }
  if (res.ok) {
    if (steps.success) showToast(steps.success, steps.successIcon);
  } else if (res.kind === 'reply') {
    const text = refusalText(res, steps.refused);
    if (text) showToast(text, steps.refusedIcon);
    else log.warn(steps.what + ' refused', res.env.code);
  } else if (steps.offline === 'toast') {
    const text = res.error.message || steps.offlineFallback || '网络连接失败，请检查网络';
    showToast(text, steps.offlineIcon);
  } else {
    log.warn(steps.what + ' failed in transport', res.error.message);
  }
  return res;
}
