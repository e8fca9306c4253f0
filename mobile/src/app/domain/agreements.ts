// The agreement documents: their kinds and titles, fetching one, and making
// its markup safe to show. The backend's markup is shown as formatted text,
// never run: scripts, handlers and script addresses are taken out first.
import DOMPurify from 'dompurify';
import { watch } from 'vue';
import { hideLoading, showLoading, toast } from '../feedback';
import { log } from '../log';
import { failureText, request } from '../request';
import { currentShell, navigateTo } from '../shell';
import { isAgreementText } from '../replies';
import { routeUrl } from '../routes';

/** Titles of the generic document screen by kind; any other kind has none. */
export const AGREEMENT_TITLES: Readonly<Record<number, string>> = { 1: '用户协议', 2: '隐私协议', 3: '关于我们', 4: '会员服务协议' };

export function agreementTitle(kind: number): string {
  return AGREEMENT_TITLES[kind] ?? '';
}

export const PROTOCOL_ROUTE = routeUrl('pages/tabbar/tabbar-5/protocol/protocol');
export const USER_PROTOCOL_ROUTE = routeUrl('pages/tabbar/tabbar-5/user_protocl/user_protocl');
export const PRIVACY_PROTOCOL_ROUTE = routeUrl('pages/tabbar/tabbar-5/privacy_protocl/privacy_protocl');

/** Opens the user agreement or the privacy terms, as the forms that ask for consent link them. */
export function openAgreementPage(which: 'user_protocl' | 'privacy_protocl'): void {
  void navigateTo(which === 'user_protocl' ? USER_PROTOCOL_ROUTE : PRIVACY_PROTOCOL_ROUTE);
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

let hooked = false;

/**
 * The markup with everything that could run or leave the page taken out:
 * scripts, styles, frames, forms, event handlers and script addresses. Links
 * open outside the app. Where no DOM can clean it, the text is shown as it is, escaped.
 */
export function sanitizeAgreement(html: string): string {
  if (!DOMPurify.isSupported) return escapeHtml(html);
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    hooked = true;
  }
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ADD_ATTR: ['target'],
  });
}

/**
 * Fetches one document. The indicator goes as soon as the request is sent;
 * a refusal shows its `msg`, a transport failure nothing. Null when nothing came.
 */
export async function fetchAgreement(kind: number): Promise<string | null> {
  showLoading('加载中');
  const pending = request('GET /protocol', { query: { content_type: kind } });
  hideLoading();
  const res = await pending;
  if (!res.ok) {
    if (res.kind === 'reply') toast(failureText(res, 'msg'));
    else log.warn('agreement failed in transport', res.error.message);
    return null;
  }
  if (!isAgreementText(res.env.data)) {
    log.warn('agreement: reply holds no text');
    return null;
  }
  return res.env.data;
}

/** Opens a screen and resolves once it has been closed (back, or a tab switch that clears the stack). */
export async function openUntilClosed(url: string): Promise<void> {
  const shell = currentShell();
  if (!shell || !(await shell.navigateTo(url))) return;
  const entry = shell.top;
  await new Promise<void>((resolve) => {
    const stop = watch(shell.stack, (stack) => {
      if (entry && stack.includes(entry)) return;
      stop();
      resolve();
    });
  });
}
