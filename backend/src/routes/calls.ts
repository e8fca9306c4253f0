/*
 * Records calls that users report and shows the owner of a subject, such as a post, who called
 * about it. A report is counted against a limit, handed to recordCall and answered with null.
 * Reading goes through callSubjects, a map shared with other route modules: each subject kind has
 * a function that finds the owner, and only that owner gets the list. A kind must be registered
 * there before its history can be read.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { callsAbout, callSubjects } from '../db/calls.ts';
import { recordCall } from '../services/calls.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { violationText } from '../db/support.ts';
import { Id, replies, SelfId, Text, Type } from '../http/schemas.ts';
import { nickname } from '../replies/cargo.ts';
import { reachablePhone } from '../lib/phone.ts';

/** A subject's kind or id; the app may send null for "no subject". */
const OptionalInt = (title: string) => Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()], { title }));

const CallEntry = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user_avatar: Type.String(),
  nickname: Type.String(),
  car_type: Type.String(),
  car_len: Type.String(),
  plate_number: Type.String(),
  phone: Type.String(),
  created_at: Type.String(),
  last_violation: Type.String(),
});

export default async function callsRoutes(fastify: FastifyInstance, { db, limits }: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/call/up',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          user_id: SelfId,
          be_user_id: Id('对方用户'),
          phone: Text(32, '号码'),
          extra_type: OptionalInt('通话对象'),
          extra_id: OptionalInt('通话对象'),
        }),
        response: replies(Type.Null()),
      },
    },
    async (req) => {
      // Taken inside the handler, after login and body validation, so a malformed report uses up
      // none of the limit. It must come before recordCall, or a throttled call would already be
      // stored.
      await limits.take(req, 'calls');
      // The same answer whatever was sent: a call record never tells whether a number is right.
      await recordCall(db, me(req), req.body);
      return ok(null);
    },
  );

  app.get(
    '/call/history/list',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({
          user_id: SelfId,
          extra_type: Type.Integer({ minimum: 0, maximum: 100, title: '通话对象' }),
          extra_id: Id('通话对象'),
        }),
        response: replies(Type.Array(CallEntry)),
      },
    },
    async (req) => {
      const user = me(req);
      const { extra_type: extraType, extra_id: extraId } = req.query;
      // The map decides which kinds exist. An unregistered kind gets the same refusal text as a
      // subject owned by someone else.
      const ownerOf = callSubjects.get(extraType);
      if (!ownerOf) throw new Refusal('无权查看');
      const owner = await ownerOf(db, extraId);
      // Checked before the comparison below, since undefined would also differ from the user's id
      // and a missing subject would be reported as a lack of permission.
      if (owner === undefined) throw new Refusal('通话对象不存在');
      if (owner !== user.user_id) throw new Refusal('无权查看');
      // Past the checks above, `owner` is the signed-in user. Rows are copied member by member, so
      // a new column of callsAbout reaches the client only when it is added both here and to
      // CallEntry.
      const list = (await callsAbout(db, extraType, extraId, owner)).map((c) => ({
        id: c.id,
        user_id: c.user_id,
        user_avatar: c.avatar,
        nickname: nickname(c),
        car_type: c.car_type,
        car_len: c.car_len,
        plate_number: c.plate_number,
        phone: reachablePhone(c.phone),
        created_at: c.created_at,
        last_violation: violationText(c),
      }));
      return ok(list);
    },
  );
}
