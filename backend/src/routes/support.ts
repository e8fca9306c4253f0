/*
 * Lets a signed-in user block and unblock people, list past deal partners, report somebody and
 * send feedback; a second plugin serves the customer-service QR picture. The acting user is taken
 * from me(req), and the ids in the request name only the other party. Write routes check their
 * input first and throw a Refusal when a rule fails, which the server's error handler turns into
 * the reply, so nothing is inserted after a failed check. Both list routes pass MAX_LIST to the
 * query as their cap.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { addBlock } from '../db/calls.ts';
import { findParty } from '../db/cargo.ts';
import { insertFeedback, insertReport, listBlocks, listPartners, removeBlock, violationText } from '../db/support.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { Id, Lines, Nothing, replies, SelfId, Text, Type } from '../http/schemas.ts';
import { haversine, roundKm } from '../lib/geo.ts';
import { nickname } from '../replies/cargo.ts';
import { reachablePhone } from '../lib/phone.ts';
import { SERVICE_QR_FILE, type ServiceQr } from '../services/serviceQr.ts';

/** Longest list either screen shows; older entries are left out. */
export const MAX_LIST = 200;
export const MAX_REPORT_TEXT = 1000;
export const MAX_FEEDBACK_TEXT = 2000;
/**
 * An upper bound only: a report with an empty picture list passes the schema.
 */
export const MAX_EVIDENCE = 3;
export const MAX_EVIDENCE_URL = 512;

const BlacklistEntry = Type.Object({ user_id: Type.Integer(), avatar: Type.String(), nickname: Type.String(), created_at: Type.String() });

const DealPartner = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  distance: Type.String(),
  phone: Type.String(),
  bak_phone: Type.String(),
  last_violation: Type.String(),
  cargo_id: Type.Integer(),
});

const Created = Type.Object({ id: Type.Integer() });

const LiftBody = Type.Object({ user_id: SelfId, be_user_id: Id('拉黑对象') });
/**
 * parent_id may be left out and is then stored as 0, while evidence_images has to be present even
 * when there are no pictures to send.
 */
const ReportBody = Type.Object({
  user_id: SelfId,
  be_user_id: Id('被举报用户'),
  parent_id: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  content: Lines(MAX_REPORT_TEXT, '举报内容'),
  evidence_images: Type.Array(Text(MAX_EVIDENCE_URL, '举报图片'), { maxItems: MAX_EVIDENCE }),
});
const FeedbackBody = Type.Object({ user_id: SelfId, content: Lines(MAX_FEEDBACK_TEXT, '投诉内容') });

/**
 * Adds the unit to the rounded figure, because the distance field is text; an unknown distance is
 * sent as an empty string and does not come through here.
 */
const kmText = (km: number): string => `${roundKm(km)}km`;

export default async function supportRoutes(plain: FastifyInstance, { db, uploads }: AppContext): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/user/blacklist',
    {
      config: { auth: true, limit: 'writes' },
      schema: {
        body: Type.Object({ user_id: SelfId, be_user_id: Id('拉黑对象') }),
        response: replies(Nothing),
      },
    },
    async (req) => {
      const user = me(req);
      const { be_user_id: beUserId } = req.body;
      // Compared with the account behind the token, so the check does not depend on the user_id in
      // the body.
      if (beUserId === user.user_id) throw new Refusal('不能拉黑自己');
      // The lookup has to come before addBlock, so that an id without an account is refused
      // instead of being put on the list.
      if (!(await findParty(db, beUserId))) throw new Refusal('用户不存在');
      // Blocking again is no error: the user is on the list either way.
      await addBlock(db, user.user_id, beUserId);
      return ok(null);
    },
  );

  app.get(
    '/user/blacklist',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({ user_id: SelfId }),
        response: replies(Type.Array(BlacklistEntry)),
      },
    },
    async (req) => {
      const rows = await listBlocks(db, me(req).user_id, MAX_LIST);
      return ok(rows.map((r) => ({ user_id: r.user_id, avatar: r.avatar, nickname: nickname(r), created_at: r.created_at })));
    },
  );

  app.delete(
    '/user/blacklist',
    {
      config: { auth: true },
      schema: {
        body: LiftBody,
        response: replies(Nothing),
      },
    },
    async (req) => {
      // A falsy result is answered as "not on the list", so lifting a block can be refused where
      // blocking the same user twice succeeds.
      if (!(await removeBlock(db, me(req).user_id, req.body.be_user_id))) throw new Refusal('该用户不在黑名单中');
      return ok(null);
    },
  );

  app.get(
    '/cargo/driver/user',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({ user_id: SelfId, user_type: Type.Optional(Type.Integer()) }),
        response: replies(Type.Array(DealPartner)),
      },
    },
    async (req) => {
      const user = me(req);
      // The role is the account's own, whatever the query says.
      const here = user.lat !== null && user.lng !== null ? { lat: user.lat, lng: user.lng } : null;
      // A distance needs both coordinates on both sides; otherwise the field is an empty string.
      // The tests are against null, not truthiness, so a latitude of 0 still counts as a position.
      // The partner's main number is handed over with the spare one, so reachablePhone sees both
      // when it decides about bak_phone.
      const list = (await listPartners(db, user.user_id, user.user_type, MAX_LIST)).map((p) => ({
        user_id: p.user_id,
        nickname: nickname(p),
        avatar: p.avatar,
        distance: here && p.lat !== null && p.lng !== null ? kmText(haversine(here, { lat: p.lat, lng: p.lng })) : '',
        phone: reachablePhone(p.phone),
        bak_phone: reachablePhone(p.bak_phone, p.phone),
        last_violation: violationText(p),
        cargo_id: p.cargo_id,
      }));
      return ok(list);
    },
  );

  app.post(
    '/accusation',
    {
      config: { auth: true, limit: 'reports' },
      schema: {
        body: ReportBody,
        response: replies(Created),
      },
    },
    async (req) => {
      const user = me(req);
      const body = req.body;
      // Trimming comes before the emptiness check, so a text of blanks alone, such as three
      // spaces, becomes '' and is refused.
      const content = body.content.trim();
      if (!content) throw new Refusal('请输入举报内容');
      if (body.be_user_id === user.user_id) throw new Refusal('不能举报自己');
      if (!(await findParty(db, body.be_user_id))) throw new Refusal('被举报的用户不存在');
      // Evidence is the reporter's own uploaded pictures, kept by name: an address alone proves nothing.
      const evidence = await Promise.all(body.evidence_images.map((u) => uploads.ownedName(u, user.user_id, 'evidence')));
      // One picture that ownedName answers with null refuses the whole report before anything is
      // inserted. The cast to string[] below relies on this check.
      if (evidence.some((u) => u === null)) throw new Refusal('证据图片地址不正确');
      const id = await insertReport(db, {
        userId: user.user_id,
        beUserId: body.be_user_id,
        parentId: body.parent_id ?? 0,
        content,
        evidenceImages: evidence as string[],
      });
      return ok({ id });
    },
  );

  app.post(
    '/feedback',
    {
      config: { auth: true, limit: 'feedback' },
      schema: {
        body: FeedbackBody,
        response: replies(Created),
      },
    },
    async (req) => {
      // Trimmed first for the same reason as a report's text; the trimmed form is also what gets
      // stored.
      const content = req.body.content.trim();
      if (!content) throw new Refusal('请输入投诉内容');
      return ok({ id: await insertFeedback(db, me(req).user_id, content) });
    },
  );
}

/** The customer-service QR picture at the address the app shows by default. */
export async function serviceQrPage(app: FastifyInstance, qr: ServiceQr): Promise<void> {
  // This exact path wins over the wildcard route that serves the other files under /uploads/. With
  // no-cache a client may keep its copy but has to ask again before using it, so a changed picture
  // is picked up.
  app.get(`/uploads/${SERVICE_QR_FILE}`, async (_req, reply) => {
    const png = await qr.picture();
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });
}
