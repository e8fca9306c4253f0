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

// --- fake ------------------------------------------------------------------

export class FakeImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  /**
   * Stays set after a pick, so repeated calls get the same answer until it is replaced.
   */
  next: PickResult = { ok: false, cancelled: true };
  pick(options: PickOptions): Promise<PickResult> {
    this.requests.push(options);
    const n = this.next;
    return Promise.resolve(n.ok ? { ok: true, images: n.images.slice(0, options.count) } : n);
  }
}

// --- web -------------------------------------------------------------------

/** Each picture shrunk before it is handed on (pictureShrink.ts loads with the first pick). */
export async function shrinkAll(picked: { file: Blob; name: string }[]): Promise<{ file: Blob; name: string }[]> {
  const shrink = await import('./pictureShrink').then(
    (m) => m.shrinkPicture,
    // Without the shrinking code (offline) the pictures go as they are; the backend says if one is too big.
    () => (file: Blob, name: string) => Promise.resolve({ file, name }),
  );
  return Promise.all(picked.map(({ file, name }) => shrink(file, name)));
}

/** The browser's file chooser; the picked pictures are trimmed to the limit in code and shrunk. */
export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    pick(options) {
      return new Promise<PickResult>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = options.count > 1;
        if (options.sources?.length === 1 && options.sources[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const done = (result: PickResult) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(result);
        };
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(0, options.count));
          if (files.length === 0) return done({ ok: false, cancelled: true });
          void shrinkAll(files.map((file) => ({ file, name: file.name }))).then((small) =>
            done({ ok: true, images: small.map(({ file, name }) => ({ file, name, previewUrl: URL.createObjectURL(file) })) }),
          );
        });
        input.addEventListener('cancel', () => done({ ok: false, cancelled: true }));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
