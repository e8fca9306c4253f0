import { NotAvailableError } from './unavailable';

export interface PickedImage {
  file: Blob;
  name: string;
  /** An address the app can show the picture from (object URL or file URL). */
  previewUrl: string;
}

export interface PickOptions {
  /** At most this many pictures come back. */
  count: number;
  sources?: ('album' | 'camera')[];
}

export type PickResult = { ok: true; images: PickedImage[] } | { ok: false; cancelled: boolean; error?: Error };

export interface ImagePicker {
  pick(options: PickOptions): Promise<PickResult>;
}

export const unavailableImagePicker: ImagePicker = {
  pick: () => Promise.resolve({ ok: false, cancelled: false, error: new NotAvailableError('选择图片') }),
};

// --- fake ------------------------------------------------------------------

export class FakeImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  next: PickResult = { ok: false, cancelled: true };
  pick(options: PickOptions): Promise<PickResult> {
    this.requests.push(options);
    const n = this.next;
    return Promise.resolve(n.ok ? { ok: true, images: n.images.slice(0, options.count) } : n);
  }
}
