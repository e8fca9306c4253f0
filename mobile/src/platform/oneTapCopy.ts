// What the sandbox one-tap view shares with the start page's copy of it (app/domain/firstOneTap.ts),
// which runs before the app: nothing here may need the app.

/** The number as the view shows it: 138****0000. */
export function maskForView(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * What the sandbox view's pre-login asks the number lookup with: any "sandbox-" authorisation stands
 * for the sandbox SIM. Always the same, so that the start page can ask it ahead and the app take its reply.
 */
export const SANDBOX_LOOKUP = { access_token: 'sandbox-prelogin', openid: '' } as const;

/** The class of the element the view is mounted in, over every screen. */
export const ONE_TAP_HOST = 'one-tap-host';

/** Marks the start page's copy of the view. */
export const ONE_TAP_COPY = 'data-first-screen-one-tap';

/** Takes the start page's copy of the view away: the live view is there, or will not come. */
export function dropOneTapCopy(): void {
  if (typeof document !== 'undefined') document.querySelectorAll(`[${ONE_TAP_COPY}]`).forEach((el) => el.remove());
}
