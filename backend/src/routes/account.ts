// The account operations of the settings screen: receiving account, balance, number change
// and deletion.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context.ts';
import { changePhone, findUser, formatLocal, markPhoneValidated, phoneValidatedAt, setAlipayAccount, toUserRecord } from '../db/users.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { replies, SelfId, Text, Type } from '../http/schemas.ts';
import { deleteAccount } from '../services/accounts.ts';
import { PHONE_RE } from '../services/sms.ts';
import { tellSessionEnded, tellSourceLeft } from '../services/live.ts';
import { sessionsOf } from '../services/sessions.ts';

/** How long a proven current number allows the change to a new one. */
export const PHONE_VALIDATION_MS = 10 * 60_000;

/**
 * Both phone routes take this body, but `phone` means the account's current number in the validate
 * route and the wanted new one in the change route.
 */
const PhoneCode = Type.Object({ user_id: SelfId, phone: Text(32, '手机号'), code: Text(16, '验证码') });

const UserReply = Type.Object({
  user_id: Type.Number(),
  token: Type.String(),
  user_type: Type.Number(),
  state: Type.Number(),
  phone: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  realname_auth_state: Type.Number(),
  driver_auth_state: Type.Number(),
  member_end_time: Type.String(),
  is_voice_switch: Type.Boolean(),
  alipay_name: Type.String(),
  alipay_account: Type.String(),
});

export default async function accountRoutes(root: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, sms } = ctx;
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  app.put(
    '/alipay/account',
    {
      config: { auth: true, limit: 'writes' },
      schema: {
        body: Type.Object({ user_id: SelfId, name: Text(64, '支付宝账户姓名'), account: Text(128, '支付宝账户') }),
        response: replies(Type.Null()),
      },
    },
    async (req) => {
      // Trimmed before the test, so a name of spaces alone is refused like an empty one, and what
      // gets stored carries no outer spaces.
      const name = req.body.name.trim();
      const account = req.body.account.trim();
      if (!name) throw new Refusal('支付宝账户姓名不能为空');
      if (!account) throw new Refusal('支付宝账户不能为空');
      await setAlipayAccount(db, me(req).user_id, name, account);
      return ok(null);
    },
  );

  app.delete(
    '/user',
    { config: { auth: true }, schema: { body: Type.Optional(Type.Object({ user_id: SelfId })), response: replies(Type.Null()) } },
    async (req) => {
      const userId = me(req).user_id;
      // Read before deleteAccount runs, so the notice below goes to the sessions that existed
      // beforehand, whatever the deletion does to them.
      const sessions = await sessionsOf(db, userId);
      const { takenDown } = await deleteAccount(ctx, userId);
      // Once it is done: every phone of the account hears it (its connection closes after), and
      // his sources leave the drivers' boards.
      await tellSessionEnded(db, sessions, 'account_deleted');
      // One message after another, each awaited: the reply goes out only when every source taken
      // down has been told.
      for (const id of takenDown) await tellSourceLeft(db, id, 'deleted');
      return ok(null);
    },
  );

  // First half of a number change: a code sent to the current number leaves a timestamp on the
  // account, and `PUT /user/phone` refuses to go on without a recent one.
  app.put('/user/phone/validate', { config: { auth: true, limit: 'codeChecks' }, schema: { body: PhoneCode, response: replies(Type.Null()) } }, async (req) => {
    const user = me(req);
    // Tested before sms.check, so a request naming another number ends here without a code being
    // checked.
    if (req.body.phone !== user.phone) throw new Refusal('手机号与当前账号不符');
    await sms.check(user.phone, req.body.code.trim(), true, req.ip);
    // Written as the server's local time; the change route parses it back as local time too, so
    // the two must keep the same format.
    await markPhoneValidated(db, user.user_id, formatLocal(new Date()));
    return ok(null);
  });

  app.put('/user/phone', { config: { auth: true, limit: 'codeChecks' }, schema: { body: PhoneCode, response: replies(UserReply) } }, async (req) => {
    const user = me(req);
    const phone = req.body.phone.trim();
    // An empty text fails the pattern as well, so the one test covers both cases and only the
    // message differs.
    if (!PHONE_RE.test(phone)) throw new Refusal(phone ? '手机号格式错误' : '手机号不能为空');
    if (phone === user.phone) throw new Refusal('新手机号与当前手机号相同');
    const validated = await phoneValidatedAt(db, user.user_id);
    // Replacing the space with T gives a date-time without a zone, which JavaScript reads as local
    // time. A missing stamp is refused; one made at 12:00:00 still counts at 12:10:00 exactly,
    // when the difference is 600,000 ms, and fails one millisecond later.
    if (!validated || Date.now() - new Date(validated.replace(' ', 'T')).getTime() > PHONE_VALIDATION_MS) {
      throw new Refusal('请先验证当前手机号');
    }
    // The code first: whether the number is someone else's is told only to its holder.
    await sms.check(phone, req.body.code.trim(), true, req.ip);
    // A falsy result is taken to mean that another account holds the number, and nothing after
    // this line runs.
    if (!(await changePhone(db, user.user_id, phone))) throw new Refusal('该手机号已被其他账号使用');
    // `user` was loaded before the change and still has the old number, so the row is read again
    // for the reply. The token is the one the request came with.
    return ok(toUserRecord((await findUser(db, user.user_id))!, String(req.headers['x-token'])));
  });
}
