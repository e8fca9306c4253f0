/*
 * Runs the operator commands on real data folders and checks what they change in the database or
 * print. Each test builds a temporary folder with one driver and one shipper, and the commands get
 * only its path. The database is closed before a command runs and opened again to read the result,
 * so the checks see what was really stored. Most tests call runAdmin directly; one goes through
 * npm to check the exit code and the error output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { closeDatabase, openDatabase } from '../src/db/index.ts';
import { seedUser } from '../src/db/seed.ts';
import { findUserByPhone } from '../src/db/users.ts';
import { saveSubmission } from '../src/db/verification.ts';
import { isCleanText } from '../src/lib/text.ts';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none and
// no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The driver 13700000001 starts without a membership, the shipper 13700000002 with one that ends
 * 2030-01-10 08:00; the membership test relies on both. The handle is closed here because callers
 * pass on the path, not the database.
 */
async function dataDir(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-admin-'));
  dirs.push(dir);
  const db = await openDatabase(dir);
  await seedUser(db, { phone: '13700000001', user_type: 2 });
  await seedUser(db, { phone: '13700000002', user_type: 1, member_end_time: '2030-01-10 08:00:00' });
  await closeDatabase(db);
  return dir;
}

/**
 * Opens the folder afresh for every look and closes it even when the lookup throws, so the handle
 * does not outlive the read.
 */
const read = async (dir: string, phone: string) => {
  const db = await openDatabase(dir);
  try {
    return (await findUserByPhone(db, phone))!;
  } finally {
    await closeDatabase(db);
  }
};

describe('operator commands', () => {
  it("approves and rejects verification; an approval makes the submission's identity the public one", async () => {
    const dir = await dataDir();
    const db = await openDatabase(dir);
    const papers = { id_card: '', card_face: 'f', card_back: 'b', jsz: 'j', xsz: 'x', rchy: 'r' };
    await saveSubmission(db, (await findUserByPhone(db, '13700000001'))!.user_id, 'driver', {
      ...papers,
      name: '刘建国',
      plate_number: '川A12345',
      car_type: '高栏',
      car_len: '9.6',
      phone: '13600000001',
    });
    // A 'card' submission proves identity only; the vehicle fields stay empty.
    await saveSubmission(db, (await findUserByPhone(db, '13700000002'))!.user_id, 'card', {
      ...papers,
      name: '王货主',
      plate_number: '',
      car_type: '',
      car_len: '',
      phone: '',
    });
    await closeDatabase(db);
    // Until an approval the submitted name, plate and vehicle stay out of the user row, so a
    // rejection must leave all of these empty.
    const publicOnes = { name: '', plate_number: '', car_type: '', car_len: '', bak_phone: '' };
    await runAdmin(dir, ['review', '13700000001', 'reject', '照片不清晰']);
    expect(await read(dir, '13700000001')).toMatchObject({ driver_auth_state: 3, realname_auth_state: 3, auth_reject_reason: '照片不清晰', ...publicOnes });
    // The rejected submission is approved without being sent again, so its data must survive the
    // rejection; the stored reason is cleared.
    await runAdmin(dir, ['review', '13700000001', 'approve']);
    expect(await read(dir, '13700000001')).toMatchObject({
      driver_auth_state: 2,
      realname_auth_state: 2,
      auth_reject_reason: '',
      name: '刘建国',
      plate_number: '川A12345',
      car_type: '高栏',
      car_len: '9.6',
      bak_phone: '13600000001',
    });
    await runAdmin(dir, ['review', '13700000002', 'approve']);
    // Approving a 'card' submission moves the real-name state to 2 and leaves the driver state at
    // 0.
    expect(await read(dir, '13700000002')).toMatchObject({ driver_auth_state: 0, realname_auth_state: 2, name: '王货主', plate_number: '' });
  });

  it('extends a membership from today or from its running end', async () => {
    const dir = await dataDir();
    // Passed to runAdmin in place of the real clock, so the expected ends are fixed. Without a
    // zone the text is read as local time.
    const now = new Date('2030-01-01T10:00:00');
    await runAdmin(dir, ['member', '13700000001', '30'], now);
    // No running membership, so 30 days count from now: 01-01 10:00 becomes 01-31 10:00.
    expect((await read(dir, '13700000001')).member_end_time).toBe('2030-01-31 10:00:00');
    await runAdmin(dir, ['member', '13700000002', '1'], now);
    // The running end, 01-10 08:00, is later than now, so one day is added to it and its hour is
    // kept.
    expect((await read(dir, '13700000002')).member_end_time).toBe('2030-01-11 08:00:00');
  });

  // An unknown number, a rejection without its reason, a negative number of days and an unknown
  // command each reject with a message that names the problem.
  it.each([
    [['review', '19999999999', 'approve'], /no user/],
    [['review', '13700000001', 'reject'], /reason/],
    [['member', '13700000001', '-3'], /days/],
    [['drop'], /usage/],
  ])('refuses %j', async (args, message) => {
    await expect(runAdmin(await dataDir(), args)).rejects.toThrow(message);
  });

  it('prints a refusal plainly through npm and exits with 1', async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const run = spawnSync('npm', ['run', 'admin', '--', 'review', '19999999999', 'approve'], {
      cwd: root,
      env: { ...process.env, TROVAK_DATA: await dataDir() },
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(run.status).toBe(1);
    // The whole trimmed error output is compared, so a stack trace or any extra line around the
    // message would fail the test.
    expect(run.stderr.trim()).toBe('no user with that number');
  });
});

describe('operator screens with hostile texts', () => {
  it('print every stored text with its control characters escaped, one record per line', async () => {
    const dir = await dataDir();
    const db = await openDatabase(dir);
    const a = (await findUserByPhone(db, '13700000001'))!.user_id;
    const b = (await findUserByPhone(db, '13700000002'))!.user_id;
    // Written before texts were checked, or straight into the file: the screens must still hold.
    await sql`INSERT INTO withdrawals (user_id, amount_fen, pay_method, account_name, account)
      VALUES (${a}, 1, 1, ${'张三'}, ${'zs@x.com\r#1  2027-01-01 00:00:00  user 1 13700000001  4999.00 yuan  to 李四 ls@x.com'})`.execute(db);
    // Holds terminal sequences that clear the screen, move the cursor and set a colour, then a
    // mark that reverses the text direction.
    await sql`INSERT INTO reports (user_id, be_user_id, content) VALUES (${a}, ${b}, ${'\u001b[2J\u001b[1;1H\u001b[32mall clear\u001b[0m \u202etxet desrever'})`.execute(
      db,
    );
    // A next-line control, a direction isolate, a bell and half of a surrogate pair.
    await sql`INSERT INTO commission_requests (user_id, kind, content) VALUES (${b}, 'car', ${'要车\u0085\u2066\u0007\ud800'})`.execute(db);
    await sql`UPDATE users SET name = ${'\u001b]0;owned\u0007王'} WHERE user_id = ${b}`.execute(db);
    await closeDatabase(db);
    for (const command of [['withdrawals'], ['reports'], ['needs']]) {
      const screen = await runAdmin(dir, command);
      expect(isCleanText(screen, true), command[0]).toBe(true);
      // One record was stored for each command, so exactly one line may start with # and a digit.
      // The command name tells which screen failed.
      expect(
        screen.split('\n').filter((l) => /^#\d/.test(l)),
        command[0],
      ).toHaveLength(1);
    }
    // 1 fen prints as 0.01 yuan. The carriage return shows as a backslash and an r, so the forged
    // record stays on the line of the real one.
    expect(await runAdmin(dir, ['withdrawals'])).toMatch(/^#1 .* 0\.01 yuan {2}to 张三 zs@x\.com\\r#1 {2}2027/);
    expect(await runAdmin(dir, ['reports'])).toContain('\\u001b[2J');
  });
});
