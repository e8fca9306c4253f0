import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { createSession, createUser, endSession, findUser, findUserByPhone, toUserRecord } from '../db/users.ts';
import { hashToken } from '../http/tokens.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { me } from '../http/auth.ts';
import { PHONE_RE } from '../services/sms.ts';

/** The backend needs the user's role before it can register a new number. */
export const NEED_ROLE_CODE = 101009;

const str = (max: number) => ({ type: 'string', maxLength: max });

export default async function usersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings, sms, proofs, oneTap, limits } = ctx;

  app.get(
    '/user',
    { config: { auth: true }, schema: { querystring: { type: 'object', properties: { user_id: { type: 'integer' } } } } },
    async (req) => ok(toUserRecord(findUser(db, me(req).user_id)!, String(req.headers['x-token']))),
  );

  app.post(
    '/register/error',
    {
      schema: {
        body: { type: 'object', required: ['code'], properties: { code: { anyOf: [str(64), { type: 'number' }] }, msg: str(1000) } },
      },
    },
    async (req) => {
      await limits.take(req, 'loginErrors');
      const { code, msg = '' } = req.body as { code: string | number; msg?: string };
      db.prepare('INSERT INTO register_errors (code, msg) VALUES (?, ?)').run(String(code), msg);
      return ok(null);
    },
  );

  app.put(
    '/user/address',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: {
            user_id: { type: 'integer' },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (req) => {
      const { lat, lng } = req.body as { lat: number; lng: number };
      db.prepare(
        "UPDATE users SET lat = ?, lng = ?, address_time = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime') WHERE user_id = ?",
      ).run(lat, lng, me(req).user_id);
      return ok(null);
    },
  );

  app.get('/login/method', async () => ok({ phoneCode: settings.phoneCodeLogin }));

  app.get(
    '/phone/code',
    { schema: { querystring: { type: 'object', properties: { phone: str(32) } } } },
    async (req) => {
      const { phone = '' } = req.query as { phone?: string };
      await limits.take(req, 'smsMinute', 'smsHour', 'smsGlobal');
      await sms.send(phone.trim(), req.ip);
      return ok('验证码已发送');
    },
  );

  app.post(
    '/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: { register_type: { type: 'integer' }, user_type: { type: 'integer' }, phone: str(32), code: str(256) },
        },
      },
    },
    async (req) => {
      const { register_type: registerType, user_type: userType = 0, phone = '', code = '' } = req.body as {
        register_type?: number;
        user_type?: number;
        phone?: string;
        code?: string;
      };
      if (!PHONE_RE.test(phone)) throw new Refusal(phone ? '手机号格式错误' : '手机号不能为空');
      const existing = findUserByPhone(db, phone);
      const role = userType === 1 || userType === 2 ? userType : 0;
      if (!existing && userType !== 0 && !role) throw new Refusal('身份类型错误');
      // The code is spent only when an account is really signed in or made.
      const spend = Boolean(existing || role);
      if (registerType === 1) {
        sms.check(phone, code, spend, req.ip);
      } else if (registerType === 2) {
        // A proof signs in once; asking for the role first does not spend it.
        if (!proofs.verify(phone, code) || (spend && !proofs.spend(code))) throw new Refusal('一键登录校验失败，请使用验证码登录');
      } else {
        throw new Refusal('登录方式错误');
      }
      if (!existing && !role) return { code: NEED_ROLE_CODE, data: '请选择您的身份', msg: '请选择您的身份' };
      const user = existing ?? createUser(db, phone, role as 1 | 2);
      return ok(toUserRecord(user, createSession(db, user.user_id, settings.maxSessions)));
    },
  );

  // "退出登录": the session ends here too, and with it the order-alert connection it opened.
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/logout',
    {
      config: { auth: true },
      schema: {
        response: { 200: Type.Object({ code: Type.Number(), data: Type.Union([Type.Null(), Type.String()]), msg: Type.String() }) },
      },
    },
    async (req) => {
      // The token check has passed: x-token is the session being ended.
      const token = String(req.headers['x-token']);
      ctx.hub.closeSession(hashToken(token));
      endSession(db, token);
      return ok(null);
    },
  );

  // The app's function getPhoneNumber: the one-tap authorisation becomes a number and a proof of it.
  app.post(
    '/functions/getPhoneNumber',
    {
      schema: {
        body: { type: 'object', required: ['access_token'], properties: { access_token: str(2048), openid: str(256) } },
      },
    },
    async (req) => {
      const { access_token: accessToken, openid = '' } = req.body as { access_token: string; openid?: string };
      const phoneNumber = await oneTap.phoneNumber(accessToken, openid);
      return ok({ phoneNumber, proof: proofs.issue(phoneNumber) });
    },
  );

  if (ctx.sandboxSms) {
    const box = ctx.sandboxSms;
    app.get(
      '/sandbox/sms/last',
      { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: str(32) } } } },
      async (req) => {
        const code = box.lastCode((req.query as { phone: string }).phone);
        if (!code) throw new Refusal('没有发送记录');
        return ok({ code });
      },
    );
  }
}
