// Making an agreement's markup safe to show: the backend's markup is shown as
// formatted text, never run. Scripts, handlers and script addresses are taken out first.
import DOMPurify from 'dompurify';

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
