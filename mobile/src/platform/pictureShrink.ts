// Phone photos are several megabytes and far larger than a document needs: a picture is
// shrunk on the phone before it is sent, so that it always fits the backend's limit.
import imageCompression from 'browser-image-compression';

/** The longest side of a sent picture, in pixels: a card's text stays readable. */
export const PICTURE_LONGEST_SIDE = 2400;
/** JPEG quality of a shrunk picture. */
export const PICTURE_QUALITY = 0.85;
/** A picture is re-encoded down to about this size (the backend takes up to 5 MB). */
export const PICTURE_MAX_MB = 2;

export interface Shrunk {
  file: Blob;
  name: string;
}

/** The picture shrunk to a JPEG within the limits; what cannot be decoded here goes on as it is. */
export async function shrinkPicture(file: Blob, name: string): Promise<Shrunk> {
  const type = file.type || '';
  // Only photos: animated and vector pictures would lose what makes them pictures, and what is
  // not a picture is the backend's to refuse.
  if (!type.startsWith('image/') || type === 'image/gif' || type === 'image/svg+xml') return { file, name };
  try {
    const input = file instanceof File ? file : new File([file], name, { type });
    const out = await imageCompression(input, {
      maxWidthOrHeight: PICTURE_LONGEST_SIDE,
      maxSizeMB: PICTURE_MAX_MB,
      initialQuality: PICTURE_QUALITY,
      fileType: 'image/jpeg',
      // The worker would load the library from a remote host: the app asks no host but its own.
      useWebWorker: false,
    });
    return { file: out, name: name.replace(/\.[a-z0-9]{2,5}$/i, '') + '.jpg' };
  } catch {
    // A format this browser cannot decode (HEIC on many phones) goes as it is.
    return { file, name };
  }
}
