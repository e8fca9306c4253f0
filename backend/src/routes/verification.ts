/*
 * Receives the pictures and forms for identity-card and driver verification and returns what a
 * user has on record. Pictures go through the two multipart upload routes, which store them and
 * answer with an address plus any text recognised on them; the form routes then take pictures as
 * text fields, not as files. The handlers only find the user and pass the data on: the decisions
 * about a submission lie in submitCard and submitDriver.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context.ts';
import { me } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { replies, SelfId, SelfIdText, Text, Type } from '../http/schemas.ts';
import { cardRecord, CardRecord, driverRecord, DriverRecord } from '../replies/verification.ts';
import { readCard, readPlate } from '../services/recognition.ts';
import { PICTURE_FORM_LIMITS, readPictureForm } from '../services/uploads.ts';
import { cardSide, driverDocument, submitCard, submitDriver } from '../services/verification.ts';

/**
 * A string of at most 512 characters, since the forms refer to a picture and do not contain it.
 */
const Picture = Text(512, '证件照片');

/** What both forms send about the holder and the identity card. */
const Identity = {
  user_id: SelfId,
  name: Type.Optional(Text(32, '姓名')),
  id_card: Type.Optional(Text(32, '身份证号')),
  card_face: Type.Optional(Picture),
  card_back: Type.Optional(Picture),
};

/**
 * The optional fields may be missing from a body that passes validation, so submitCard has to be
 * ready for undefined in each of them.
 */
const CardBody = Type.Object({
  ...Identity,
  alipay_name: Type.Optional(Text(64, '支付宝账户姓名')),
  alipay_account: Type.Optional(Text(128, '支付宝账户')),
  phone: Type.Optional(Text(32, '手机号')),
});

const DriverBody = Type.Object({
  ...Identity,
  jsz: Type.Optional(Picture),
  xsz: Type.Optional(Picture),
  rchy: Type.Optional(Picture),
  plate_number: Type.Optional(Text(16, '车牌号')),
  car_type: Type.Optional(Text(16, '车型')),
  car_len: Type.Optional(Text(16, '车长')),
  phone: Type.Optional(Text(32, '手机号')),
});

const Query = Type.Object({ user_id: SelfIdText });
const Empty = Type.Null();

export default async function verificationRoutes(root: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, uploads } = ctx;

  // The nested scope keeps the multipart parser to the two upload routes; the form routes are
  // registered on root and do not accept multipart bodies through it.
  await root.register(async (scope) => {
    await scope.register(multipart, { limits: PICTURE_FORM_LIMITS });
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      '/upload/id/card',
      { config: { auth: true }, schema: { response: replies(Type.Object({ url: Type.String(), name: Type.String(), id: Type.String() })) } },
      async (req) => {
        // The rate limit and the quota are checked before the body is read, so a refused request
        // costs neither parsing nor storage.
        await ctx.limits.take(req, 'uploads');
        await uploads.refuseOverQuota(me(req).user_id);
        const { bytes, fields } = await readPictureForm(req);
        // Worked out before the store call, so an error thrown here leaves no picture behind.
        const side = cardSide(fields.style_type);
        const pic = await uploads.store(me(req).user_id, 'document', bytes);
        // Only the face side is sent to recognition. The other side answers with empty strings,
        // because the reply schema requires name and id either way. This runs after the picture is
        // stored, on the bytes that store returned, not on the raw upload.
        const read = side === 'face' ? await readCard(ctx.recognizer, pic.bytes) : { name: '', id: '' };
        return ok({ url: pic.url, name: read.name, id: read.id });
      },
    );

    app.post(
      '/upload/driver/info',
      { config: { auth: true }, schema: { response: replies(Type.Object({ url: Type.String(), plate_number: Type.String() })) } },
      async (req) => {
        // Same order as the card upload: limit, quota, read, classify, store, recognise.
        await ctx.limits.take(req, 'uploads');
        await uploads.refuseOverQuota(me(req).user_id);
        const { bytes, fields } = await readPictureForm(req);
        const type = driverDocument(fields.document_type);
        const pic = await uploads.store(me(req).user_id, 'document', bytes);
        // Only an xsz picture is searched for a plate number; other document types get an empty
        // string.
        const plate = type === 'xsz' ? await readPlate(ctx.recognizer, pic.bytes) : '';
        return ok({ url: pic.url, plate_number: plate });
      },
    );
  });

  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/user/card/auth', { config: { auth: true }, schema: { querystring: Query, response: replies(CardRecord) } }, async (req) =>
    ok(await cardRecord(db, uploads, me(req).user_id)),
  );

  app.post('/user/card/auth', { config: { auth: true, limit: 'writes' }, schema: { body: CardBody, response: replies(Empty) } }, async (req) => {
    await submitCard(ctx, me(req).user_id, req.body);
    return ok(null);
  });

  app.get('/user/driver/auth', { config: { auth: true }, schema: { querystring: Query, response: replies(DriverRecord) } }, async (req) =>
    ok(await driverRecord(db, uploads, me(req).user_id)),
  );

  app.post('/user/driver/auth', { config: { auth: true, limit: 'writes' }, schema: { body: DriverBody, response: replies(Empty) } }, async (req) => {
    // Takes the whole user, whereas submitCard is given only the id.
    await submitDriver(ctx, me(req), req.body);
    return ok(null);
  });
}
