/** The error of a device service that this build or device does not offer. */
export class NotAvailableError extends Error {
  constructor(readonly service: string) {
    super(`${service} 在当前环境不可用`);
    this.name = 'NotAvailableError';
  }
}
