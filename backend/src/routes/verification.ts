import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context.ts';
import { findUser } from '../db/users.ts';
import { findVerification, rejectReason, saveSubmission, type Submission, type VerificationKind } from '../db/verification.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { replies, SelfId, SelfIdText, Text, Type } from '../http/schemas.ts';
import { readCard, readPlate } from '../services/recognition.ts';
import { PICTURE_FORM_LIMITS, readPictureForm } from '../services/uploads.ts';

const Picture = Text(512, '证件照片');

/** What both forms send about the holder and the identity card. */
const Identity = {
  user_id: SelfId,
  name: Type.Optional(Text(32, '姓名')),
  id_card: Type.Optional(Text(32, '身份证号')),
  card_face: Type.Optional(Picture),
  card_back: Type.Optional(Picture),
};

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

const CardReply = Type.Object({
  name: Type.String(),
  card: Type.String(),
  card_face: Type.String(),
  card_back: Type.String(),
  realname_auth_state: Type.Number(),
  reason: Type.String(),
  alipay_name: Type.String(),
  alipay_account: Type.String(),
  phone: Type.String(),
});

const DriverReply = Type.Object({
  name: Type.String(),
  card: Type.String(),
  card_face: Type.String(),
  card_back: Type.String(),
  jsz: Type.String(),
  xsz: Type.String(),
  rchy: Type.String(),
  plate_number: Type.String(),
  driver_auth_state: Type.Number(),
  reason: Type.String(),
});

const BAK_PHONE_RE = /^1[3-9]\d{9}$/;

export default async function verificationRoutes(root: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, uploads, autoReview } = ctx;

  await root.register(async (scope) => {
    await scope.register(multipart, { limits: PICTURE_FORM_LIMITS });
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      '/upload/id/card',
      { config: { auth: true }, schema: { response: replies(Type.Object({ url: Type.String(), name: Type.String(), id: Type.String() })) } },
      async (req) => {
        await ctx.limits.take(req, 'uploads');
        uploads.refuseOverQuota(me(req).user_id);
        const { bytes, fields } = await readPictureForm(req);
        const side = fields.style_type;
        if (side !== 'face' && side !== 'back') throw new Refusal('证件面错误');
        const pic = await uploads.store(me(req).user_id, 'document', bytes);
        const read = side === 'face' ? await readCard(ctx.recognizer, pic.bytes) : { name: '', id: '' };
        return ok({ url: pic.url, name: read.name, id: read.id });
      },
    );

    app.post(
      '/upload/driver/info',
      { config: { auth: true }, schema: { response: replies(Type.Object({ url: Type.String(), plate_number: Type.String() })) } },
      async (req) => {
        await ctx.limits.take(req, 'uploads');
        uploads.refuseOverQuota(me(req).user_id);
        const { bytes, fields } = await readPictureForm(req);
        const type = fields.document_type;
        if (type !== 'jsz' && type !== 'xsz' && type !== 'rchy') throw new Refusal('证件类型错误');
        const pic = await uploads.store(me(req).user_id, 'document', bytes);
        const plate = type === 'xsz' ? await readPlate(ctx.recognizer, pic.bytes) : '';
        return ok({ url: pic.url, plate_number: plate });
      },
    );
  });

  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  /** A picture address from the form: it must be one of the user's own documents. */
  const own = (address: string | undefined, userId: number, what: string): string => {
    if (!address) return '';
    const name = uploads.ownedName(address, userId);
    if (!name) throw new Refusal(`${what}无效，请重新上传`);
    return name;
  };
  const fresh = (name: string | undefined) => (name ? uploads.signedUrl(name) : '');
  const submitted = (userId: number, kind: VerificationKind, s: Submission) => {
    saveSubmission(db, userId, kind, s);
    autoReview.submitted(userId, kind);
  };

  app.get('/user/card/auth', { config: { auth: true }, schema: { querystring: Query, response: replies(CardReply) } }, async (req) => {
    const user = findUser(db, me(req).user_id)!;
    const v = findVerification(db, user.user_id, 'card') ?? findVerification(db, user.user_id, 'driver');
    return ok({
      name: v?.name ?? '',
      card: v?.id_card ?? '',
      card_face: fresh(v?.card_face),
      card_back: fresh(v?.card_back),
      realname_auth_state: user.realname_auth_state,
      reason: user.realname_auth_state === 3 ? rejectReason(db, user.user_id) : '',
      alipay_name: user.alipay_name,
      alipay_account: user.alipay_account,
      phone: v?.phone ?? user.bak_phone,
    });
  });

  app.post('/user/card/auth', { config: { auth: true, limit: 'writes' }, schema: { body: CardBody, response: replies(Empty) } }, async (req) => {
    const userId = me(req).user_id;
    const b = req.body;
    const name = (b.name ?? '').trim();
    const idCard = (b.id_card ?? '').trim().toUpperCase();
    if (!name) throw new Refusal('姓名必填');
    if (!idCard) throw new Refusal('身份证号码必填');
    if (!/^\d{17}[\dX]$/.test(idCard)) throw new Refusal('身份证号码格式错误');
    const phone = (b.phone ?? '').trim();
    if (phone && !BAK_PHONE_RE.test(phone)) throw new Refusal('备用手机号格式错误');
    const cardFace = own(b.card_face, userId, '身份证正面');
    const cardBack = own(b.card_back, userId, '身份证反面');
    if (!cardFace) throw new Refusal('身份证正面必须上传');
    if (!cardBack) throw new Refusal('身份证反面必须上传');
    submitted(userId, 'card', {
      name,
      id_card: idCard,
      card_face: cardFace,
      card_back: cardBack,
      jsz: '',
      xsz: '',
      rchy: '',
      plate_number: '',
      car_type: '',
      car_len: '',
      phone,
    });
    return ok(null);
  });

  app.get('/user/driver/auth', { config: { auth: true }, schema: { querystring: Query, response: replies(DriverReply) } }, async (req) => {
    const user = findUser(db, me(req).user_id)!;
    const v = findVerification(db, user.user_id, 'driver');
    return ok({
      name: v?.name ?? '',
      card: v?.id_card ?? '',
      card_face: fresh(v?.card_face),
      card_back: fresh(v?.card_back),
      jsz: fresh(v?.jsz),
      xsz: fresh(v?.xsz),
      rchy: fresh(v?.rchy),
      plate_number: v?.plate_number ?? '',
      driver_auth_state: user.driver_auth_state,
      reason: user.driver_auth_state === 3 ? rejectReason(db, user.user_id) : '',
    });
  });

  app.post('/user/driver/auth', { config: { auth: true, limit: 'writes' }, schema: { body: DriverBody, response: replies(Empty) } }, async (req) => {
    const user = me(req);
    if (user.user_type !== 2) throw new Refusal('仅司机可提交司机认证');
    const b = req.body;
    const name = (b.name ?? '').trim();
    const idCard = (b.id_card ?? '').trim().toUpperCase();
    const plate = (b.plate_number ?? '').trim().toUpperCase();
    const carType = (b.car_type ?? '').trim();
    const carLen = (b.car_len ?? '').trim();
    const phone = (b.phone ?? '').trim();
    if (!name) throw new Refusal('姓名不能为空');
    if (!idCard) throw new Refusal('身份证号不能为空');
    if (!/^\d{17}[\dX]$/.test(idCard)) throw new Refusal('身份证号格式错误');
    const pictures = {
      card_face: own(b.card_face, user.user_id, '身份证正面'),
      card_back: own(b.card_back, user.user_id, '身份证反面'),
      jsz: own(b.jsz, user.user_id, '驾驶证'),
      xsz: own(b.xsz, user.user_id, '行驶证'),
      rchy: own(b.rchy, user.user_id, '人车合一照'),
    };
    if (!pictures.card_face) throw new Refusal('身份证正面不能为空');
    if (!pictures.card_back) throw new Refusal('身份证反面不能为空');
    if (!pictures.jsz) throw new Refusal('请上传驾驶证');
    if (!pictures.xsz) throw new Refusal('请上传行驶证');
    if (!pictures.rchy) throw new Refusal('请上传人车合一照');
    if (!plate) throw new Refusal('车牌号不能为空');
    if (!carType) throw new Refusal('车型不能为空');
    if (!carLen) throw new Refusal('车长不能为空');
    if (!/^\d{1,2}(?:\.\d{1,2})?$/.test(carLen)) throw new Refusal('车长格式错误');
    if (phone && !BAK_PHONE_RE.test(phone)) throw new Refusal('备用手机号格式错误');
    submitted(user.user_id, 'driver', { name, id_card: idCard, ...pictures, plate_number: plate, car_type: carType, car_len: carLen, phone });
    return ok(null);
  });
}
