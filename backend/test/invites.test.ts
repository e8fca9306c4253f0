/*
 * Exercises invite codes and commission requests over HTTP against a server from makeServer, then
 * checks the outcome through later requests, the database or runAdmin. The invitation tests seed
 * users straight into the app's database, and three small wrappers read a code, bind a code and
 * read a membership end for the session they are given. Every test builds its own server, so no
 * users or codes carry over. The commission test also owns a temporary directory, which the
 * seeding, the server and the operator's commands open one after another.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from '../src/admin.ts';
import { INVITE_ALPHABET } from '../src/db/invites.ts';
import { closeDatabase, openDatabase } from '../src/db/index.ts';
import { seedUser } from '../src/db/seed.ts';
import { findUser } from '../src/db/users.ts';
import { call, makeServer } from './helper.ts';

/**
 * The part of a seeded user that requests need: the id goes into the query or body, the token into
 * the x-token header.
 */
type Session = { user: { user_id: number }; token: string };

const codeOf = async (app: FastifyInstance, who: Session) =>
  (
    await call<{ invite_code: string; parent_invite_code: string }>(app, {
      method: 'GET',
      url: `/v1/user/invite/code?user_id=${who.user.user_id}`,
      headers: { 'x-token': who.token },
    })
  ).data;
const bind = async (app: FastifyInstance, who: Session, code: string) =>
  await call(app, {
    method: 'POST',
    url: '/v1/user/invite/bind',
    headers: { 'x-token': who.token },
    payload: { user_id: who.user.user_id, invite_code: code },
  });
/**
 * Reads the row directly rather than through the API. The non-null assertion holds because callers
 * pass users seeded into this same database.
 */
const memberEnd = async (app: FastifyInstance, who: Session) => (await findUser(app.ctx.db, who.user.user_id))!.member_end_time;

describe('invitations', () => {
  it('gives each user one lasting code of unambiguous letters and digits', async () => {
    const app = await makeServer();
    const users = await Promise.all(Array.from({ length: 30 }, () => seedUser(app.ctx.db)));
    const codes = await Promise.all(users.map((u) => codeOf(app, u)));
    for (const c of codes) {
      expect(c.invite_code).toMatch(new RegExp(`^[${INVITE_ALPHABET}]{6,8}$`));
      expect(c.parent_invite_code).toBe('');
    }
    // A set drops duplicates, so a size of 30 means that no two users share a code.
    expect(new Set(codes.map((c) => c.invite_code)).size).toBe(30);
    // Asking again must return the same code, so one may not be made afresh for each request.
    expect((await codeOf(app, users[0])).invite_code).toBe(codes[0].invite_code);
  });

  it('binds once, rewards both sides with 3 days and shows the inviter', async () => {
    const app = await makeServer();
    // An end far in the future shows that the reward extends the existing membership: 2999-01-01
    // plus 3 days is exactly 2999-01-04, whatever the clock says.
    const inviter = await seedUser(app.ctx.db, { member_end_time: '2999-01-01 00:00:00' });
    const invitee = await seedUser(app.ctx.db);
    const code = (await codeOf(app, inviter)).invite_code;
    const before = Date.now();
    // The code is sent in lower case with spaces around it; binding must still find it and answer
    // with its original form.
    expect(await bind(app, invitee, ` ${code.toLowerCase()} `)).toMatchObject({ code: 0, data: { parent_invite_code: code } });
    expect(await memberEnd(app, inviter)).toBe('2999-01-04 00:00:00');
    // The stored time has a space where ISO has a T. Without an offset, Date reads the result as
    // local time. The invitee's end counts from now, hence a tolerance of 5 seconds either way
    // instead of an exact value.
    const end = new Date((await memberEnd(app, invitee)).replace(' ', 'T')).getTime();
    expect(end - before).toBeGreaterThan(3 * 86_400_000 - 5000);
    expect(end - before).toBeLessThan(3 * 86_400_000 + 5000);
    expect((await codeOf(app, invitee)).parent_invite_code).toBe(code);

    const other = await seedUser(app.ctx.db);
    // The second code is valid and belongs to someone else, so only the earlier binding can cause
    // this refusal. The inviter's unchanged end then shows that no second reward was paid.
    expect(await bind(app, invitee, (await codeOf(app, other)).invite_code)).toMatchObject({ code: 1, data: '您已绑定过邀请人' });
    expect(await memberEnd(app, inviter)).toBe('2999-01-04 00:00:00');
  });

  it.each([
    ['an unknown code', () => 'ZZZZZZZ9', '邀请码不存在'],
    ['an empty code', () => '', '邀请码不存在'],
    ['his own code', (c: Record<string, string>) => c.me, '不能绑定自己的邀请码'],
    ['the code of someone he invited', (c: Record<string, string>) => c.invitee, '不能绑定您邀请的用户的邀请码'],
    ['the code of someone his invitee invited', (c: Record<string, string>) => c.grandchild, '不能绑定您邀请的用户的邀请码'],
  ])('refuses %s', async (_name, pick, text) => {
    const app = await makeServer();
    const me = await seedUser(app.ctx.db);
    const invitee = await seedUser(app.ctx.db);
    const grandchild = await seedUser(app.ctx.db);
    const codes = {
      me: (await codeOf(app, me)).invite_code,
      invitee: (await codeOf(app, invitee)).invite_code,
      grandchild: (await codeOf(app, grandchild)).invite_code,
    };
    // These two binds build the chain me, invitee, grandchild. Both must succeed, or the last two
    // refusals would be tested without the loop they are meant to prevent.
    expect((await bind(app, invitee, codes.me)).code).toBe(0);
    expect((await bind(app, grandchild, codes.invitee)).code).toBe(0);
    expect(await bind(app, me, pick(codes))).toMatchObject({ code: 1, data: text });
    expect(await memberEnd(app, me)).not.toBe('');
    expect((await codeOf(app, me)).parent_invite_code).toBe('');
  });

  it('lists the invited users in pages of 20', async () => {
    const app = await makeServer();
    const me = await seedUser(app.ctx.db);
    const code = (await codeOf(app, me)).invite_code;
    // Each user gets a distinct name, so names can stand for users when the pages are compared.
    for (let i = 0; i < 45; i++) expect((await bind(app, await seedUser(app.ctx.db, { name: `用户${i}` }), code)).code).toBe(0);
    const sizes: number[] = [];
    const names = new Set<string>();
    for (let page = 1; page <= 3; page++) {
      const res = await call<{ list: { nickname: string; avatar: string; created_at: string }[]; total: number }>(app, {
        method: 'GET',
        url: `/v1/user/invite/list?user_id=${me.user.user_id}&page=${page}&page_size=20`,
        headers: { 'x-token': me.token },
      });
      expect(res.data.total).toBe(45);
      sizes.push(res.data.list.length);
      res.data.list.forEach((u) => names.add(u.nickname));
    }
    expect(sizes).toEqual([20, 20, 5]);
    // The sizes alone would miss a user listed on two pages in place of another; 45 distinct names
    // rule that out.
    expect(names.size).toBe(45);
  });
});

describe('commission requests', () => {
  it('stores each text as sent, an empty one too, for the operator to list and close', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-needs-'));
    try {
      // The users are seeded through a separate connection, closed before the server opens the
      // same directory.
      const db = await openDatabase(dir);
      const shipper = await seedUser(db, { user_type: 1, phone: '13500000001' });
      const driver = await seedUser(db, { user_type: 2, phone: '13500000002' });
      await closeDatabase(db);
      const app = await makeServer({ dataDir: dir });
      const send = async (who: Session, url: string, content: unknown) =>
        await call(app, { method: 'POST', url, headers: { 'x-token': who.token }, payload: { user_id: who.user.user_id, content } });
      expect(await send(shipper, '/v1/need/use/car', '  明天成都到重庆 9.6米 ')).toMatchObject({ code: 0 });
      expect(await send(driver, '/v1/need/product', '')).toMatchObject({ code: 0 });
      // One character over the limit of 2000 named in the message.
      expect(await send(driver, '/v1/need/product', 'x'.repeat(2001))).toMatchObject({ code: 1, data: '内容不能超过2000字' });
      expect((await call(app, { method: 'POST', url: '/v1/need/product', payload: { content: 'a' } })).code).toBe(401);
      await app.close();

      // The listing puts each text in quotes, which makes the kept spaces and the empty text
      // visible.
      const listed = await runAdmin(dir, ['needs']);
      expect(listed).toContain('vehicle  user ' + shipper.user.user_id + ' 13500000001\n    "  明天成都到重庆 9.6米 "');
      expect(listed).toContain('cargo  user ' + driver.user.user_id + ' 13500000002\n    ""');
      expect(await runAdmin(dir, ['needs', 'car'])).not.toContain('13500000002');
      // Request 1 is the shipper's, the first one sent. Once handled it drops out of the plain
      // list but still appears under "all".
      expect(await runAdmin(dir, ['need', '1', 'done'])).toContain('handled');
      expect(await runAdmin(dir, ['needs'])).not.toContain('13500000001');
      expect(await runAdmin(dir, ['needs', 'all'])).toContain('handled');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
