// Pictures people send: checked by their bytes, cleaned of position data, stored under a
// random name outside the public folder (in the file store: a private folder or a bucket), and
// read back only through addresses signed for their owner that expire. An address depends on
// the shared secret and the database row alone, so any process serves it.
//
//   const pic = await uploads.store(userId, 'document', bytes);   // pic.url is a signed address
//   uploads.signedUrl(pic.name)                                    // a fresh one later
//   uploads.ownedName(address, userId)                             // a handed-out address back to its name
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { DB } from '../db/index.ts';
import { bytesStoredToday, findUpload, insertUpload, type UploadKind, type UploadRow } from '../db/uploads.ts';
import { Refusal } from './refusal.ts';
import type { FileStore } from './storage.ts';

export type { UploadKind } from '../db/uploads.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Where signed addresses point (under /v1). */
export const FILES_PATH = '/files/';
const NAME_RE = /^[a-f0-9]{32}\.(?:jpg|png|webp)$/;

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';
const EXTENSIONS: Record<PictureType, 'jpg' | 'png' | 'webp'> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** The picture type its first bytes show, or null (the name and the sender's type are not trusted). */
export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export interface StoredPicture {
  name: string;
  mime: PictureType;
  /** A signed address for the owner. */
  url: string;
  /** The cleaned picture as stored (recognition reads it). */
  bytes: Buffer;
}

export interface UploadsOptions {
  /** Where the bytes go (services/storage.ts); closed by close(). */
  files: FileStore;
  /** Signs addresses; random per process when empty. */
  secret: string;
  /** How long a handed-out address works. */
  ttlMinutes: number;
  /** Bytes one owner may store over 24 hours (0: no quota). */
  dailyBytes?: number;
}

/** The refusal code of a picture beyond the daily quota: answered as a limit. */
export const QUOTA_CODE = 429;

export class Uploads {
  private readonly secret: Buffer;

  constructor(
    private readonly db: DB,
    private readonly options: UploadsOptions,
  ) {
    this.secret = options.secret ? Buffer.from(options.secret) : crypto.randomBytes(32);
  }

  /** Checks, cleans and stores one picture of `ownerId`; refuses anything that is not a picture. */
  async store(ownerId: number, kind: UploadKind, bytes: Buffer): Promise<StoredPicture> {
    await this.refuseOverQuota(ownerId);
    if (bytes.length === 0) throw new Refusal('请选择图片');
    if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal('图片不能超过5MB');
    const mime = sniffPicture(bytes);
    if (!mime) throw new Refusal('仅支持JPG、PNG或WebP图片');
    let cleaned: Buffer;
    try {
      // Re-encoding drops EXIF (position, device); rotate() keeps the picture upright without it.
      const img = sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'error' }).rotate();
      cleaned = await (mime === 'image/jpeg' ? img.jpeg({ quality: 90 }) : mime === 'image/png' ? img.png() : img.webp({ quality: 90 })).toBuffer();
    } catch {
      throw new Refusal('图片无法识别，请重新选择');
    }
    const name = `${crypto.randomBytes(16).toString('hex')}.${EXTENSIONS[mime]}`;
    // The row only once the bytes are stored: an address handed out always has its file.
    await this.options.files.put(name, cleaned, mime);
    await insertUpload(this.db, { name, owner_id: ownerId, kind, mime, size: cleaned.length });
    return { name, mime, url: await this.signedUrl(name), bytes: cleaned };
  }

  /** Refuses an owner who has stored his day's quota already (the picture under way may pass it once). */
  async refuseOverQuota(ownerId: number): Promise<void> {
    const quota = this.options.dailyBytes ?? 0;
    if (quota > 0 && (await bytesStoredToday(this.db, ownerId)) >= quota) throw new Refusal('今日上传图片过多，请明天再试', QUOTA_CODE);
  }

  /** A fresh address for a stored picture, or '' when there is none by that name. */
  async signedUrl(name: string, now = Date.now()): Promise<string> {
    const row = name ? await findUpload(this.db, name) : undefined;
    if (!row) return '';
    const expires = Math.floor(now / 1000) + this.options.ttlMinutes * 60;
    return `/v1${FILES_PATH}${name}?expires=${expires}&sig=${this.sign(name, row.owner_id, expires)}`;
  }

  /** The stored picture an address names, when its signature is right and it has not expired. */
  async check(name: string, expires: unknown, sig: unknown, now = Date.now()): Promise<UploadRow | null> {
    if (!NAME_RE.test(name) || typeof sig !== 'string' || typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return null;
    const row = await findUpload(this.db, name);
    if (!row) return null;
    const expected = Buffer.from(this.sign(name, row.owner_id, Number(expires)));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    return Number(expires) * 1000 >= now ? row : null;
  }

  /**
   * The name of a picture an address (as handed out, expired or not) points at, when the
   * picture belongs to `ownerId` and is of `kind`; null otherwise.
   */
  async ownedName(address: string, ownerId: number, kind: UploadKind = 'document'): Promise<string | null> {
    const m = /\/files\/([a-f0-9]{32}\.(?:jpg|png|webp))(?:\?|$)/.exec(address);
    if (!m) return null;
    const row = await findUpload(this.db, m[1]);
    return row && row.owner_id === ownerId && row.kind === kind ? row.name : null;
  }

  /** The stored bytes of a checked picture; null when the file is missing. */
  async open(row: UploadRow): Promise<Readable | null> {
    return await this.options.files.open(row.name);
  }

  /** Whether the file store answers (the health check). */
  async storageReachable(): Promise<boolean> {
    return await this.options.files.reachable();
  }

  close(): void {
    this.options.files.close();
  }

  private sign(name: string, ownerId: number, expires: number): string {
    return crypto.createHmac('sha256', this.secret).update(`${name}\n${ownerId}\n${expires}`).digest('base64url').slice(0, 32);
  }
}

/** Multipart limits of a one-picture form. */
export const PICTURE_FORM_LIMITS = { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 8, fieldSize: 256, parts: 10 };

/** The picture (part "file") and the text fields of a multipart upload. */
export async function readPictureForm(req: FastifyRequest): Promise<{ bytes: Buffer; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new Refusal('请选择图片');
  const fields: Record<string, string> = {};
  let bytes: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || bytes) {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过5MB');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Refusal('上传内容过多');
    throw new Refusal('上传失败，请重试');
  }
  if (!bytes) throw new Refusal('请选择图片');
  return { bytes, fields };
}
