// Local stand-ins of the vendors' services, on 127.0.0.1 with a free port, answering in the
// vendors' documented request and reply shapes and checking the adapters' signatures.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/**
 * Both keys come out as PEM text, which crypto.sign and crypto.verify take directly as a string.
 */
export const keyPair = (): KeyPair =>
  crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

export const rsaSign = (text: string, privateKey: string): string => crypto.sign('sha256', Buffer.from(text, 'utf8'), privateKey).toString('base64');
export const rsaVerify = (text: string, signature: string, publicKey: string): boolean => {
  // A signature that does not match returns false by itself; the catch turns a thrown error, such
  // as a key that cannot be parsed, into the same answer.
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
};

export interface StandInRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StandInReply {
  status?: number;
  headers?: Record<string, string>;
  body: string;
  /** Close the connection without answering, after the request was handled (a lost answer). */
  drop?: boolean;
}

export interface StandIn {
  url: string;
  host: string;
  /**
   * The live array, not a snapshot: it grows as requests arrive, so a test can read it after each
   * call.
   */
  requests: StandInRequest[];
}

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing the servers over, so the next test's teardown does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((done) => s.close(() => done()))));
});

/** Starts a stand-in; it is stopped after the test. */
export async function standIn(handle: (req: StandInRequest) => StandInReply): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: StandInRequest = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a request whose handler throws or whose answer is
      // dropped is still counted.
      requests.push(r);
      let reply: StandInReply;
      // A throwing handler becomes a 500 with the error's text; otherwise the exception would
      // escape the event callback and the client would wait for an answer.
      try {
        reply = handle(r);
      } catch (err) {
        reply = { status: 500, body: JSON.stringify({ message: String(err) }) };
      }
      if (reply.drop) {
        // The handler has already run, so its effects stand while the client sees only a broken
        // connection.
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json;charset=utf-8', ...reply.headers });
      res.end(reply.body);
    });
  });
  // close() waits for open connections to end, so a short idle limit keeps the teardown from
  // hanging on clients that hold theirs open.
  server.keepAliveTimeout = 100;
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}`, requests };
}

// --- the first cloud's signature (ACS3-HMAC-SHA256), shared by its SMS and number services ---

const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Checks an ACS3-HMAC-SHA256 request as the cloud's gateway does; returns the access key id or an error text. */
export function checkAcs3(req: StandInRequest, secrets: Record<string, string>): { ok: true; keyId: string } | { ok: false; why: string } {
  const auth = String(req.headers.authorization ?? '');
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth);
  if (!m) return { ok: false, why: 'no ACS3 authorization' };
  const [, keyId, signedHeaders, signature] = m;
  const secret = secrets[keyId];
  if (!secret) return { ok: false, why: 'unknown key' };
  // The hash is recomputed from the received body and goes into the signed text below, so a
  // changed body fails even if its hash header was changed with it.
  const payloadHash = crypto.createHash('sha256').update(req.body).digest('hex');
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return { ok: false, why: 'payload hash' };
  // Parameters are decoded, sorted by name and encoded again, so their order in the URL does not
  // matter: ?b=2&a=x+y becomes a=x%20y&b=2.
  const query = [...req.url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&');
  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('x-acs-date') || !names.includes('x-acs-signature-nonce')) return { ok: false, why: 'headers not signed' };
  // Headers follow the order of SignedHeaders, and a missing one counts as empty. Each ends in a
  // newline and the join below adds another, which leaves the blank line the signed text needs.
  const canonicalHeaders = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('');
  const canonical = [req.method, req.url.pathname, query, canonicalHeaders, signedHeaders, payloadHash].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${crypto.createHash('sha256').update(canonical).digest('hex')}`;
  const expected = crypto.createHmac('sha256', secret).update(toSign).digest('hex');
  return expected === signature ? { ok: true, keyId } : { ok: false, why: 'signature' };
}

/** The parameters of an RPC call: query and form body together. */
export function rpcParams(req: StandInRequest): Record<string, string> {
  // A name in both places takes the body's value, and a repeated name keeps its last one.
  return { ...Object.fromEntries(req.url.searchParams), ...Object.fromEntries(new URLSearchParams(req.body)) };
}

// --- the second cloud's signature (TC3-HMAC-SHA256) ---

const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();

export function checkTc3(req: StandInRequest, secretId: string, secretKey: string): { ok: true } | { ok: false; why: string } {
  const auth = String(req.headers.authorization ?? '');
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(auth);
  if (!m) return { ok: false, why: 'no TC3 authorization' };
  const [, id, date, service, signedHeaders, signature] = m;
  if (id !== secretId) return { ok: false, why: 'unknown id' };
  const timestamp = Number(req.headers['x-tc-timestamp']);
  // The credential's date must be the timestamp's day in UTC: 1767225600 needs 2026-01-01, one
  // second less needs 2025-12-31.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return { ok: false, why: 'date' };
  const canonicalHeaders = signedHeaders
    .split(';')
    .map((n) => `${n}:${n === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[n] ?? '')}\n`)
    .join('');
  const canonical = [
    req.method,
    req.url.pathname,
    req.url.search.slice(1),
    canonicalHeaders,
    signedHeaders,
    crypto.createHash('sha256').update(req.body).digest('hex'),
  ].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${crypto.createHash('sha256').update(canonical).digest('hex')}`;
  // Each step's raw digest is the key of the next, so the final key holds for one date and one
  // service only. Hex text between the steps would give another key.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return crypto.createHmac('sha256', key).update(toSign).digest('hex') === signature ? { ok: true } : { ok: false, why: 'signature' };
}

// --- the first payment channel's gateway: RSA2 over the sorted parameters ---

export const sortedPairs = (fields: Record<string, string>, leaveOut: string[]): string =>
  Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

/** The gateway's answer: the method's record and its signature over that record's JSON text. */
export function gatewayAnswer(method: string, record: object, channelKey: string): StandInReply {
  // Serialized once, because the signature covers this exact text: the same string is signed and
  // placed in the body. A method a.b.c is answered under a_b_c_response.
  const text = JSON.stringify(record);
  return { body: `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${rsaSign(text, channelKey)}"}` };
}

/** A notification as the channel posts it, signed with its private key. */
export function signedNotice(fields: Record<string, string>, channelKey: string): string {
  // The caller's fields come last, so a test can replace any of these defaults.
  const all = {
    notify_time: '2027-01-04 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomUUID(),
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    ...fields,
  };
  // sign_type is posted but left out of the signed text, as are empty values. The signature covers
  // the plain values, before form encoding.
  return new URLSearchParams({ ...all, sign: rsaSign(sortedPairs(all, ['sign', 'sign_type']), channelKey) }).toString();
}

// --- the second payment channel's APIv3 ---

export function parseWxAuthorization(header: string): Record<string, string> | undefined {
  // Another scheme gives undefined. The pairs are only split, not verified:
  // mchid="1",serial_no="AB" becomes an object with those two fields.
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header);
  if (!m) return undefined;
  return Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
}

/** Headers that sign a body as the channel does. */
export function wxSignedHeaders(body: string, channelKey: string, serial: string, ts = Math.floor(Date.now() / 1000)): Record<string, string> {
  // The same time and nonce go into the headers and the signed text, whose last newline is part of
  // what is signed. Passing ts allows a notice of another time.
  const nonce = crypto.randomBytes(16).toString('hex');
  return {
    'wechatpay-timestamp': String(ts),
    'wechatpay-nonce': nonce,
    'wechatpay-serial': serial,
    'wechatpay-signature': rsaSign(`${ts}\n${nonce}\n${body}\n`, channelKey),
  };
}

export function encryptResource(
  apiV3Key: string,
  plain: object,
): { algorithm: string; ciphertext: string; nonce: string; associated_data: string; original_type: string } {
  // Six random bytes make 12 hex characters, and those characters, not the six bytes, are the
  // 12-byte nonce.
  const nonce = crypto.randomBytes(6).toString('hex');
  const aad = 'transaction';
  // AES-256 takes a key of exactly 32 bytes, so an apiV3Key of another length throws here.
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(aad));
  // The order matters: the tag exists only after final(), and the receiver expects its 16 bytes at
  // the end of the ciphertext.
  const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: aad, original_type: 'transaction' };
}
