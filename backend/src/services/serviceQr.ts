// The customer-service QR picture: the operator's own picture when one is put in the uploads
// folder, else a QR drawn from the service's contact text, so the 客服 button always shows one.
import fs from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';

/** The picture's name under the uploads folder, the address the app asks for by default. */
export const SERVICE_QR_FILE = 'service-qr.png';

export interface ServiceQr {
  /** The PNG to answer: the provided file read now (a replaced one counts at once), or the drawn one. */
  picture(): Promise<Buffer>;
}

export function createServiceQr(uploadsDir: string, contact: string): ServiceQr {
  let drawn: Promise<Buffer> | undefined;
  const draw = () => (drawn ??= QRCode.toBuffer(contact, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' }));
  return {
    async picture() {
      if (uploadsDir) {
        try {
          return await fs.readFile(path.join(uploadsDir, SERVICE_QR_FILE));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      return await draw();
    },
  };
}
