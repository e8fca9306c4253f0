import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { createUser, findUser, findUserByPhone, recordRegisterError, setPosition, toUserRecord } from '../db/users.ts';
import { closeSession, openSession } from '../services/sessions.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { checkToken, me } from '../http/auth.ts';
import { Lines, Nothing, replies, SelfId, Text, Type } from '../http/schemas.ts';
import { PHONE_RE } from '../services/sms.ts';

/** The backend needs the user's role before it can register a new number. */
export const NEED_ROLE_CODE = 101009;

const str = (max: number) => Text(max);

/** The signed-in user as the app stores it. */
export const UserRecordSchema = Type.Object({
  user_id: Type.Integer(),
  token: Type.String(),
  user_type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  state: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  realname_auth_state: Type.Integer(),
  driver_auth_state: Type.Integer(),
  member_end_time: Type.String(),
  is_voice_switch: Type.Boolean(),
  alipay_name: Type.String(),
  alipay_account: Type.String(),
});

export default async function usersRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, sms, proofs, oneTap, limits } = ctx;

  app.get('/user', { config: { auth: true }, schema: { querystring: Type.Object({ user_id: SelfId }), response: replies(UserRecordSchema) } }, async (req) =>
    ok(toUserRecord((await findUser(db, me(req).user_id))!, String(req.headers['x-token']))),
  );

  app.post(
    '/register/error',
    {
      schema: {
        body: Type.Object({ code: Type.Union([Text(64, '错误码'), Type.Number()], { title: '错误码' }), msg: Type.Optional(Lines(1000, '错误信息')) }),
        response: replies(Nothing),
      },
    },
    async (req) => {
      await limits.take(req, 'loginErrors');
      const { code, msg = '' } = req.body;
      await recordRegisterError(db, String(code), msg);
      return ok(null);
    },
  );

  app.put(
    '/user/address',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          user_id: SelfId,
          lat: Type.Number({ minimum: -90, maximum: 90, title: '纬度' }),
          lng: Type.Number({ minimum: -180, maximum: 180, title: '经度' }),
        }),
        response: replies(Nothing),
      },
    },
    async (req) => {
      const { lat, lng } = req.body;
      await setPosition(db, me(req).user_id, lat, lng);
      return ok(null);
    },
  );

  app.get('/login/method', { schema: { response: replies(Type.Object({ phoneCode: Type.Boolean() })) } }, async () =>
    ok({ phoneCode: settings.phoneCodeLogin }),
  );

  app.get('/phone/code', { schema: { querystring: Type.Object({ phone: Type.Optional(str(32)) }), response: replies(Type.String()) } }, async (req) => {
    const phone = (req.query.phone ?? '').trim();
    // Signed in (the number change): a number that is another account's gets no text, and the
    // same answer as one that does, so the screen tells nobody whose number it is.
    const asker = req.headers['x-token'] ? await checkToken(ctx, req) : null;
    const holder = PHONE_RE.test(phone) ? await findUserByPhone(db, phone) : undefined;
    const deliver = !(asker && holder && holder.user_id !== asker.user_id);
    await limits.take(req, 'smsMinute', 'smsHour', ...(holder ? [] : (['smsNewNumbers'] as const)), 'smsGlobal');
    await sms.send(phone, req.ip, deliver);
    return ok('验证码已发送');
  });

  app.post(
    '/register',
    {
      config: { limit: 'codeChecks' },
      schema: {
        body: Type.Object({
          register_type: Type.Optional(Type.Integer({ title: '登录方式' })),
          user_type: Type.Optional(Type.Integer({ title: '身份类型' })),
          phone: Type.Optional(Text(32, '手机号')),
          code: Type.Optional(Text(256, '验证码')),
        }),
        // A new number without a role is answered with the question, in the data's place.
        response: replies(Type.Union([UserRecordSchema, Type.String()])),
      },
    },
    async (req) => {
      const { register_type: registerType, user_type: userType = 0, phone = '', code = '' } = req.body;
      if (!PHONE_RE.test(phone)) throw new Refusal(phone ? '手机号格式错误' : '手机号不能为空');
      const existing = await findUserByPhone(db, phone);
      const role = userType === 1 || userType === 2 ? userType : 0;
      if (!existing && userType !== 0 && !role) throw new Refusal('身份类型错误');
      // The code is spent only when an account is really signed in or made.
      const spend = Boolean(existing || role);
      if (registerType === 1) {
        await sms.check(phone, code, spend, req.ip);
      } else if (registerType === 2) {
        // A proof signs in once; asking for the role first does not spend it.
        if (!(await proofs.verify(phone, code)) || (spend && !(await proofs.spend(code)))) throw new Refusal('一键登录校验失败，请使用验证码登录');
      } else {
        throw new Refusal('登录方式错误');
      }
      if (!existing && !role) return { code: NEED_ROLE_CODE, data: '请选择您的身份', msg: '请选择您的身份' };
      const user = existing ?? (await createUser(db, phone, role as 1 | 2));
      return ok(toUserRecord(user, await openSession(db, user.user_id, settings.maxSessions)));
    },
  );

  // "退出登录": the session ends here too, and with it the live connection it opened.
  app.post('/logout', { config: { auth: true }, schema: { response: replies(Nothing) } }, async (req) => {
    // The token check has passed: x-token is the session being ended.
    await closeSession(db, String(req.headers['x-token']));
    return ok(null);
  });

  // The app's function getPhoneNumber: the one-tap authorisation becomes a number and a proof of it.
  app.post(
    '/functions/getPhoneNumber',
    {
      schema: {
        body: Type.Object({ access_token: str(2048), openid: Type.Optional(str(256)) }),
        response: replies(Type.Object({ phoneNumber: Type.String(), proof: Type.String() })),
      },
    },
    async (req) => {
      const { access_token: accessToken, openid = '' } = req.body;
      const phoneNumber = await oneTap.phoneNumber(accessToken, openid);
      return ok({ phoneNumber, proof: proofs.issue(phoneNumber) });
    },
  );

  if (ctx.sandboxSms) {
    const box = ctx.sandboxSms;
    app.get(
      '/sandbox/sms/last',
      { schema: { querystring: Type.Object({ phone: str(32) }), response: replies(Type.Object({ code: Type.String() })) } },
      async (req) => {
        const code = box.lastCode(req.query.phone);
        if (!code) throw new Refusal('没有发送记录');
        return ok({ code });
      },
    );
  }
}
