// Pictures in the native shells through the camera plugin: the system's
// photo picker for the album, the camera app for a new picture.
import { shrinkAll, type ImagePicker } from './imagePicker';

interface MediaResult {
  uri?: string;
  webPath?: string;
}

/** What the picker needs of the shell's camera plugin. */
export interface CameraApi {
  takePhoto(options: { quality?: number; correctOrientation?: boolean; editable?: 'in-app' | 'external' | 'no' }): Promise<MediaResult>;
  chooseFromGallery(options: {
    allowMultipleSelection?: boolean;
    limit?: number;
    editable?: 'in-app' | 'external' | 'no';
  }): Promise<{ results: MediaResult[] }>;
}

const QUALITY = 85;

function isCancel(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(text);
}

function fileName(result: MediaResult, index: number): string {
  const last = (result.uri ?? result.webPath ?? '').split(/[/?#]/).filter(Boolean).pop() ?? '';
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : `image-${index + 1}.jpg`;
}

/**
 * The album unless only the camera is allowed. The picker's limit is honoured
 * only by newer systems, so the answer is trimmed to `count` here as well.
 */
export function createNativeImagePicker(camera: CameraApi, load: (url: string) => Promise<Blob> = (url) => fetch(url).then((r) => r.blob())): ImagePicker {
  return {
    async pick({ count, sources }) {
      const useCamera = sources !== undefined && sources.length > 0 && !sources.includes('album');
      let results: MediaResult[];
      try {
        results = useCamera
          ? [await camera.takePhoto({ quality: QUALITY, correctOrientation: true, editable: 'no' })]
          : (await camera.chooseFromGallery({ allowMultipleSelection: count > 1, limit: count, editable: 'no' })).results;
      } catch (err) {
        return isCancel(err) ? { ok: false, cancelled: true } : { ok: false, cancelled: false, error: err instanceof Error ? err : new Error('选择图片失败') };
      }
      const chosen = results.filter((r) => r.webPath).slice(0, Math.max(0, count));
      if (chosen.length === 0) return { ok: false, cancelled: true };
      try {
        const files = await shrinkAll(await Promise.all(chosen.map(async (r, i) => ({ file: await load(r.webPath!), name: fileName(r, i) }))));
        return { ok: true, images: files.map((f, i) => ({ ...f, previewUrl: chosen[i].webPath! })) };
      } catch (err) {
        return { ok: false, cancelled: false, error: err instanceof Error ? err : new Error('读取图片失败') };
      }
    },
  };
}
