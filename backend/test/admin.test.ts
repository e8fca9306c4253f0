import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { openDatabase } from '../src/db/index.ts';
import { seedUser } from '../src/db/seed.ts';
import { findUserByPhone } from '../src/db/users.ts';
import { saveSubmission } from '../src/db/verification.ts';
import { isCleanText } from '../src/lib/text.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-admin-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  seedUser(db, { phone: '13700000001', user_type: 2 });
  seedUser(db, { phone: '13700000002', user_type: 1, member_end_time: '2030-01-10 08:00:00' });
  db.close();
  return dir;
}

const read = (dir: string, phone: string) => {
  const db = openDatabase(dir);
  try {
    return findUserByPhone(db, phone)!;
  } finally {
    db.close();
  }
};

describe('operator commands', () => {
  it("approves and rejects verification; an approval makes the submission's identity the public one", () => {
    const dir = dataDir();
    const db = openDatabase(dir);
    const papers = { id_card: '', card_face: 'f', card_back: 'b', jsz: 'j', xsz: 'x', rchy: 'r' };
    saveSubmission(db, findUserByPhone(db, '13700000001')!.user_id, 'driver', {
      ...papers,
      name: '刘建国',
      plate_number: '川A12345',
      car_type: '高栏',
      car_len: '9.6',
      phone: '13600000001',
    });
    saveSubmission(db, findUserByPhone(db, '13700000002')!.user_id, 'card', {
      ...papers,
      name: '王货主',
      plate_number: '',
      car_type: '',
      car_len: '',
      phone: '',
    });
    db.close();
    const publicOnes = { name: '', plate_number: '', car_type: '', car_len: '', bak_phone: '' };
    runAdmin(dir, ['review', '13700000001', 'reject', '照片不清晰']);
    expect(read(dir, '13700000001')).toMatchObject({ driver_auth_state: 3, realname_auth_state: 3, auth_reject_reason: '照片不清晰', ...publicOnes });
    runAdmin(dir, ['review', '13700000001', 'approve']);
    expect(read(dir, '13700000001')).toMatchObject({
      driver_auth_state: 2,
      realname_auth_state: 2,
      auth_reject_reason: '',
      name: '刘建国',
      plate_number: '川A12345',
      car_type: '高栏',
      car_len: '9.6',
      bak_phone: '13600000001',
    });
    runAdmin(dir, ['review', '13700000002', 'approve']);
    expect(read(dir, '13700000002')).toMatchObject({ driver_auth_state: 0, realname_auth_state: 2, name: '王货主', plate_number: '' });
  });

  it('extends a membership from today or from its running end', () => {
    const dir = dataDir();
    const now = new Date('2030-01-01T10:00:00');
    runAdmin(dir, ['member', '13700000001', '30'], now);
    expect(read(dir, '13700000001').member_end_time).toBe('2030-01-31 10:00:00');
    runAdmin(dir, ['member', '13700000002', '1'], now);
    expect(read(dir, '13700000002').member_end_time).toBe('2030-01-11 08:00:00');
  });

  it.each([
    [['review', '19999999999', 'approve'], /no user/],
    [['review', '13700000001', 'reject'], /reason/],
    [['member', '13700000001', '-3'], /days/],
    [['drop'], /usage/],
  ])('refuses %j', (args, message) => {
    expect(() => runAdmin(dataDir(), args)).toThrow(message);
  });

  it('prints a refusal plainly through npm and exits with 1', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const run = spawnSync('npm', ['run', 'admin', '--', 'review', '19999999999', 'approve'], {
      cwd: root,
      env: { ...process.env, TROVAK_DATA: dataDir() },
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('no user with that number');
  });
});

describe('operator screens with hostile texts', () => {
  it('print every stored text with its control characters escaped, one record per line', () => {
    const dir = dataDir();
    const db = openDatabase(dir);
    const a = findUserByPhone(db, '13700000001')!.user_id;
    const b = findUserByPhone(db, '13700000002')!.user_id;
    // Written before texts were checked, or straight into the file: the screens must still hold.
    const insert = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);
    insert(
      'INSERT INTO withdrawals (user_id, amount_fen, pay_method, account_name, account) VALUES (?, 1, 1, ?, ?)',
      a,
      '张三',
      'zs@x.com\r#1  2027-01-01 00:00:00  user 1 13700000001  4999.00 yuan  to 李四 ls@x.com',
    );
    insert('INSERT INTO reports (user_id, be_user_id, content) VALUES (?, ?, ?)', a, b, '\u001b[2J\u001b[1;1H\u001b[32mall clear\u001b[0m \u202etxet desrever');
    insert("INSERT INTO commission_requests (user_id, kind, content) VALUES (?, 'car', ?)", b, '要车\u0085\u2066\u0007\ud800');
    insert('UPDATE users SET name = ? WHERE user_id = ?', '\u001b]0;owned\u0007王', b);
    db.close();
    for (const command of [['withdrawals'], ['reports'], ['needs']]) {
      const screen = runAdmin(dir, command);
      expect(isCleanText(screen, true), command[0]).toBe(true);
      expect(
        screen.split('\n').filter((l) => /^#\d/.test(l)),
        command[0],
      ).toHaveLength(1);
    }
    expect(runAdmin(dir, ['withdrawals'])).toMatch(/^#1 .* 0\.01 yuan {2}to 张三 zs@x\.com\\r#1 {2}2027/);
    expect(runAdmin(dir, ['reports'])).toContain('\\u001b[2J');
  });
});
