// Picture uploads, apart from request.ts so that the first screen, which uploads nothing, does not
// carry them: the same conventions, with the file as multipart field "file".
import { platform } from '@/platform';
import { apiAddr, requestTimeoutMs } from './config';
import { endpoint, type ReplyOf, type UploadKey } from './endpoints';
import { log } from './log';
import { checkedResult, replyCheck, tokenHeader, transportError, type ApiResult } from './request';

export interface UploadOptions {
  file: Blob;
  /** Defaults to the File's own name, else "image.jpg". */
  fileName?: string;
  fields?: Readonly<Record<string, string | number>>;
}

/** Uploads a picture as multipart field "file" plus extra fields; x-token as the index says. */
export async function upload<K extends UploadKey>(key: K, options: UploadOptions): Promise<ApiResult<ReplyOf<K>>> {
  const def = endpoint(key);
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.fields ?? {})) fields[k] = String(v);
  const fileName = options.fileName ?? (typeof File !== 'undefined' && options.file instanceof File ? options.file.name : 'image.jpg');
  const pending = replyCheck(key);
  try {
    const res = await platform.http.upload({
      url: apiAddr + def.path,
      headers: tokenHeader(def, undefined),
      fileField: 'file',
      file: options.file,
      fileName,
      fields,
      timeoutMs: requestTimeoutMs,
    });
    return await checkedResult(key, res, pending);
  } catch (err) {
    log.warn('upload failed', key, err);
    return { ok: false, kind: 'transport', error: transportError(err) };
  }
}
