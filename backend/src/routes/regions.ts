/*
 * Serves the region tree as ready-made bytes. The first request builds the JSON envelope with its
 * brotli and gzip forms, and later ones only pick a form by Accept-Encoding.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { getRegionTree } from '../data/regions.ts';
import { ok } from '../http/envelope.ts';

/**
 * The names `br` and `gzip` double as content-encoding values, so one string picks the buffer and
 * fills the header.
 */
interface Encoded {
  plain: string;
  br: Buffer;
  gzip: Buffer;
}

export default async function regionsRoutes(app: FastifyInstance): Promise<void> {
  // The tree never changes while the process runs: serialise and compress it once.
  let body: Encoded | undefined;
  const encoded = (): Encoded => {
    if (body) return body;
    const plain = JSON.stringify(ok(getRegionTree()));
    return (body = {
      plain,
      br: zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: zlib.gzipSync(plain, { level: 9 }),
    });
  };
  app.get('/city/china', async (req, reply) => {
    const accepted = String(req.headers['accept-encoding'] ?? '');
    // Brotli wins when both are offered: 'gzip, deflate, br' gives 'br'. A missing header gives
    // plain JSON.
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=3600').header('vary', 'accept-encoding');
    if (!encoding) return reply.send(encoded().plain);
    return reply.header('content-encoding', encoding).send(encoded()[encoding]);
  });
}
