import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';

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
