import { openDatabase } from './db/index.ts';
import { findUserByPhone, formatLocal, setMemberEnd, setVerification } from './db/users.ts';
import { readSettings } from './settings.ts';

const usage = `usage: npm run admin -- <command>
  review <phone> approve           verification passed (state 2)
  review <phone> reject "<reason>" verification refused (state 3)
  member <phone> <days>            extends the membership by that many days`;

export function runAdmin(dataDir: string, args: string[], now = new Date()): string {
  const db = openDatabase(dataDir);
  try {
    const [command, phone, ...rest] = args;
    const user = phone ? findUserByPhone(db, phone) : undefined;
    if (command !== 'review' && command !== 'member') throw new Error(usage);
    if (!user) throw new Error(`no user with that number`);
    if (command === 'review') {
      const [verdict, reason = ''] = rest;
      if (verdict !== 'approve' && verdict !== 'reject') throw new Error(usage);
      if (verdict === 'reject' && !reason) throw new Error('a rejection needs a reason');
      const state = verdict === 'approve' ? 2 : 3;
      // A driver's review covers the driver papers and the identity card they include.
      const driverState = user.user_type === 2 ? state : user.driver_auth_state;
      setVerification(db, user.user_id, state, driverState, verdict === 'reject' ? reason : '');
      return `user ${user.user_id}: verification ${verdict === 'approve' ? 'approved' : 'rejected'}`;
    }
    const days = Number(rest[0]);
    if (!Number.isInteger(days) || days <= 0) throw new Error('days must be a whole number above 0');
    const nowText = formatLocal(now);
    const from = user.member_end_time && user.member_end_time > nowText ? new Date(user.member_end_time.replace(' ', 'T')) : now;
    const end = formatLocal(new Date(from.getTime() + days * 86_400_000));
    setMemberEnd(db, user.user_id, end);
    return `user ${user.user_id}: member until ${end}`;
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(runAdmin(readSettings().dataDir, process.argv.slice(2)));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
