// A visitor's one-tap login as the start page of a sandbox build shows it before the app is there:
// the page's pre-drawn copy of the sandbox view, put over the page once the page's own early
// requests say that the login attempt will open it (the login method's reply holds data, the
// number lookup found the number), with that number masked as the view masks it. The app's attempt
// takes the same replies, and its view takes the copy away as it mounts. The build bundles this
// file into index.html (config/vite-plugins.ts): it may use only what runs without the app.
import { ONE_TAP_COPY, ONE_TAP_HOST, maskForView } from '../../platform/oneTapCopy';
import { pageRequest, parseEnvelope, type PageRequest } from '../envelope';

/** Longest the copy stays without the app: its attempt may no longer take the page's replies then. */
export const ONE_TAP_COPY_MS = 10000;

/** The number in a lookup's reply, read as the app's serverless-function client reads it. */
function lookedUp(body: string): string | null {
  const env = parseEnvelope(body);
  const data = env?.code === 0 ? env.data : null;
  const phone = typeof data === 'object' && data !== null ? (data as { phoneNumber?: unknown }).phoneNumber : null;
  return typeof phone === 'string' && phone ? phone : null;
}

/**
 * Shows the copy of the view (`copy`: its host element and what it holds) at the end of `at` once
 * both replies are good; otherwise nothing. Nothing either once the app's own view is there.
 */
export function drawFirstOneTap(copy: ParentNode, early: readonly PageRequest[] | undefined, at: ParentNode = document.body): void {
  const method = pageRequest(early, '/login/method')?.reply;
  const lookup = pageRequest(early, '/functions/getPhoneNumber')?.reply;
  const host = copy.firstElementChild;
  if (!method || !lookup || !host) return;
  void Promise.all([method, lookup]).then(
    ([m, l]) => {
      // As the attempt reads the method's reply: any envelope whose data is an object goes on.
      const data = parseEnvelope(m.body)?.data;
      const phone = lookedUp(l.body);
      if (typeof data !== 'object' || data === null || !phone || document.querySelector(`.${ONE_TAP_HOST}`)) return;
      const number = host.querySelector('.one-tap__phone');
      if (number) number.textContent = maskForView(phone);
      host.setAttribute(ONE_TAP_COPY, '');
      // Inert, as the page's other copies: nothing tapped before the app is there goes astray.
      host.setAttribute('inert', '');
      (host as HTMLElement).style.pointerEvents = 'none';
      at.appendChild(host);
      setTimeout(() => host.remove(), ONE_TAP_COPY_MS);
    },
    () => undefined,
  );
}
