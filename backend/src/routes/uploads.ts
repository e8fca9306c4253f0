import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context.ts';
import { me } from '../http/auth.ts';
import { fail, ok } from '../http/envelope.ts';
import { replies, Type } from '../http/schemas.ts';
import { PICTURE_FORM_LIMITS, readPictureForm } from '../services/uploads.ts';

export default async function uploadsRoutes(root: FastifyInstance, { uploads, limits }: AppContext): Promise<void> {
  await root.register(async (scope) => {
    await scope.register(multipart, { limits: PICTURE_FORM_LIMITS });
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    // Evidence for a report: private like the documents, read through a signed address.
    app.post('/upload/image', { config: { auth: true }, schema: { response: replies(Type.Object({ url: Type.String() })) } }, async (req) => {
      await limits.take(req, 'uploads');
      await uploads.refuseOverQuota(me(req).user_id);
      const { bytes } = await readPictureForm(req);
      const pic = await uploads.store(me(req).user_id, 'evidence', bytes);
      return ok({ url: pic.url });
    });
  });

  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // A picture tag cannot send x-token: the address itself is the permission, for a while.
  app.get(
    '/files/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        querystring: Type.Object({ expires: Type.Optional(Type.String({ maxLength: 16 })), sig: Type.Optional(Type.String({ maxLength: 64 })) }),
      },
    },
    async (req, reply) => {
      const row = await uploads.check(req.params.name, req.query.expires, req.query.sig);
      if (!row) return reply.status(403).send(fail('链接已失效', 403));
      // A store that does not answer is a 503 (the error handler's), not a missing file.
      const stream = await uploads.open(row);
      if (!stream) return reply.status(404).send(fail('文件不存在', 404));
      return reply
        .header('content-type', row.mime)
        .header('cache-control', 'private, max-age=600')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline')
        .send(stream);
    },
  );
}
