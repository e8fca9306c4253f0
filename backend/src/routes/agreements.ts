import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { Type } from '../http/schemas.ts';

/** The agreement kinds and their files in the agreements folder. */
export const AGREEMENT_FILES: Readonly<Record<number, string>> = { 1: '1-user.html', 2: '2-privacy.html', 3: '3-about.html', 4: '4-member.html' };

/** The text of one kind, read now so that a replaced file counts at once; undefined for an unknown kind. */
export async function readAgreement(dir: string, kind: number): Promise<string | undefined> {
  const file = AGREEMENT_FILES[kind];
  if (!file) return undefined;
  try {
    return await fs.readFile(path.join(dir, file), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Refusal('协议内容暂未发布');
    throw err;
  }
}

export default async function agreementRoutes(plain: FastifyInstance, { settings }: AppContext): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/protocol',
    {
      schema: {
        // Any number is asked for as it comes; the kind table decides.
        querystring: Type.Object({ content_type: Type.Integer() }),
        response: { 200: Type.Object({ code: Type.Integer(), data: Type.String(), msg: Type.String() }) },
      },
    },
    async (req) => {
      const text = await readAgreement(settings.agreementsDir, req.query.content_type);
      if (text === undefined) throw new Refusal('协议类型不存在');
      return { code: 0, data: text, msg: 'success' };
    },
  );
}

/** The web pages of the two agreements, which the first-launch consent and a carrier's login view link to. */
const PAGES: Readonly<Record<string, { kind: number; title: string }>> = {
  user: { kind: 1, title: '用户服务协议' },
  privacy: { kind: 2, title: '隐私政策' },
};

/** No script runs on these pages, whatever the operator's file holds. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data: https:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const pageHtml = (title: string, body: string): string => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{margin:0;padding:12px 16px 32px;font:14px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#323233}h2{text-align:center;font-size:18px}h3{font-size:15px;margin:16px 0 8px}ol,ul{padding-left:22px}img{max-width:100%}</style>
</head><body>${body}</body></html>`;

export async function agreementPages(app: FastifyInstance, { settings }: AppContext): Promise<void> {
  for (const [name, page] of Object.entries(PAGES)) {
    app.get(`/protocol/${name}`, async (_req, reply) => {
      const text = await readAgreement(settings.agreementsDir, page.kind);
      reply.header('content-security-policy', PAGE_POLICY).header('x-content-type-options', 'nosniff').type('text/html; charset=utf-8');
      return pageHtml(page.title, text ?? '');
    });
  }
}
