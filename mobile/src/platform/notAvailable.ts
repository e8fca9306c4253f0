// The error of a missing device service, and the position service's "not available" form, which
// the web position code (loaded on first use) answers with in a browser without geolocation too.

/** The error of a device service that this build or device does not offer. */
export class NotAvailableError extends Error {
  constructor(readonly service: string) {
    super(`${service} 在当前环境不可用`);
    this.name = 'NotAvailableError';
  }
}

/** Positions where there are none (typed as the Location service where it is used). */
export const notAvailableLocation = {
  getCurrentPosition: () => Promise.resolve({ ok: false as const, error: new NotAvailableError('定位') }),
  watchPosition: (_onFix: unknown, onError?: (err: Error) => void) => {
    onError?.(new NotAvailableError('定位'));
    return () => {};
  },
};
