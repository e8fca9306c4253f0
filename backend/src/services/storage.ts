// Where the bytes of uploaded files live: a folder under the data folder (one machine, the
// default), or an S3-compatible bucket that every backend process reaches (TROVAK_S3_URL).
// Names are the uploads' own random names, checked before they get here.
//
//   const files = makeFileStore(settings.s3, dir, log);
//   await files.put(name, bytes, 'image/jpeg');
//   const stream = await files.open(name);          // null: no such file
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type * as S3Sdk from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import type { S3Settings } from '../providerSettings.ts';

/** The store cannot be reached or refused the operation: the request fails, nothing is claimed stored. */
export class StorageUnavailable extends Error {}

export interface FileStore {
  /** Where a file of that name is, for the operator (never with keys). */
  locate(name: string): string;
  put(name: string, bytes: Buffer, mime: string): Promise<void>;
  /** The file's bytes, or null when there is none by that name; StorageUnavailable when the store does not answer. */
  open(name: string): Promise<Readable | null>;
  /** A cheap check for the health reply: the store answers now. */
  reachable(): Promise<boolean>;
  close(): void;
}

export class LocalFolder implements FileStore {
  readonly dir: string;
  private readonly temporary: boolean;

  /** `dir` null: a temporary folder, removed by close() (the in-memory data of tests). */
  constructor(dir: string | null) {
    this.temporary = dir === null;
    this.dir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-files-'));
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  locate(name: string): string {
    return path.join(this.dir, path.basename(name));
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await fs.promises.writeFile(this.locate(name), bytes, { mode: 0o600 });
  }

  async open(name: string): Promise<Readable | null> {
    try {
      const handle = await fs.promises.open(this.locate(name), 'r');
      return handle.createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new StorageUnavailable(`cannot read ${name}: ${(err as Error).message}`);
    }
  }

  async reachable(): Promise<boolean> {
    return fs.promises.access(this.dir, fs.constants.R_OK | fs.constants.W_OK).then(
      () => true,
      () => false,
    );
  }

  close(): void {
    if (this.temporary) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** How long the health check waits for the bucket. */
const HEALTH_MS = 2000;

/** Only the kind and text of a failure: an SDK error also carries the request and its answer. */
const brief = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

const statusOf = (err: unknown): number | undefined => (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

interface Connected {
  sdk: typeof S3Sdk;
  client: S3Sdk.S3Client;
}

export class S3Bucket implements FileStore {
  // The SDK is loaded only when a bucket is set: it costs a start a tenth of a second and 20 MB.
  private readonly connected: Promise<Connected>;

  constructor(
    private readonly s3: S3Settings,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {
    this.connected = import('@aws-sdk/client-s3').then((sdk) => ({ sdk, client: this.connect(sdk) }));
  }

  private connect(sdk: typeof S3Sdk): S3Sdk.S3Client {
    const s3 = this.s3;
    return new sdk.S3Client({
      region: s3.region,
      endpoint: s3.endpoint || undefined,
      forcePathStyle: s3.pathStyle,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey, sessionToken: s3.sessionToken || undefined },
      // Checksums only where the operation needs them: several S3-compatible servers refuse the newer headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // A bucket that stopped answering must not hold an upload for minutes.
      requestHandler: { connectionTimeout: 3000, requestTimeout: 20_000 },
    });
  }

  locate(name: string): string {
    return fileLocation(this.s3, '', name);
  }

  async put(name: string, bytes: Buffer, mime: string): Promise<void> {
    try {
      const { sdk, client } = await this.connected;
      await client.send(new sdk.PutObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name), Body: bytes, ContentType: mime, ContentLength: bytes.length }));
    } catch (err) {
      this.log.warn(`storage: writing ${this.locate(name)} failed: ${brief(err)}`);
      throw new StorageUnavailable(`writing ${name} failed`);
    }
  }

  async open(name: string): Promise<Readable | null> {
    try {
      const { sdk, client } = await this.connected;
      const got = await client.send(new sdk.GetObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name) }));
      if (got.Body instanceof Readable) return got.Body;
      throw new Error('the answer has no body');
    } catch (err) {
      if (statusOf(err) === 404) return null;
      this.log.warn(`storage: reading ${this.locate(name)} failed: ${brief(err)}`);
      throw new StorageUnavailable(`reading ${name} failed`);
    }
  }

  /** Whether the bucket holds a file of that name. */
  async has(name: string): Promise<boolean> {
    const { sdk, client } = await this.connected;
    try {
      await client.send(new sdk.HeadObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name) }));
      return true;
    } catch (err) {
      if (statusOf(err) === 404) return false;
      throw new StorageUnavailable(`checking ${name} failed: ${brief(err)}`);
    }
  }

  async reachable(): Promise<boolean> {
    return this.connected
      .then(({ sdk, client }) => client.send(new sdk.HeadBucketCommand({ Bucket: this.s3.bucket }), { abortSignal: AbortSignal.timeout(HEALTH_MS) }))
      .then(
        () => true,
        () => false,
      );
  }

  close(): void {
    void this.connected.then(
      ({ client }) => client.destroy(),
      () => undefined,
    );
  }

  private key(name: string): string {
    return this.s3.prefix + path.basename(name);
  }
}

/** The local folder of uploaded files inside the data folder. */
export const privateDir = (dataDir: string): string => path.join(dataDir, 'private');

/** Where a stored file is, for the operator's listings (no store is opened). */
export function fileLocation(s3: S3Settings | null, dataDir: string, name: string): string {
  return s3 ? `s3://${s3.bucket}/${s3.prefix}${path.basename(name)}` : path.join(privateDir(dataDir), path.basename(name));
}

const MIME_OF: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

/**
 * Copies the pictures of a local folder into the bucket under the same names, skipping those it
 * holds already, so that a backend switched to the bucket serves the addresses handed out before.
 */
export async function copyFolderToBucket(dir: string, bucket: S3Bucket): Promise<{ copied: number; present: number }> {
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => /^[a-f0-9]{32}\.(?:jpg|png|webp)$/.test(n)) : [];
  let copied = 0;
  for (const name of names) {
    if (await bucket.has(name)) continue;
    await bucket.put(name, await fs.promises.readFile(path.join(dir, name)), MIME_OF[path.extname(name)]);
    copied++;
  }
  return { copied, present: names.length - copied };
}

/** The bucket when one is set, else the local folder (`dir`, or a temporary one when null). */
export function makeFileStore(s3: S3Settings | null, dir: string | null, log: FastifyBaseLogger): FileStore {
  return s3 ? new S3Bucket(s3, log) : new LocalFolder(dir);
}
