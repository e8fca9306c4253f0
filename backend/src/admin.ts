import { openDatabase } from './db/index.ts';
import { decideReport, findReport, openReports, violationText } from './db/support.ts';
import { findUserByPhone, formatLocal } from './db/users.ts';
import { maskPhone } from './http/logging.ts';
import { readSettings } from './settings.ts';

const usage = `usage: npm run admin -- <command>
  review <phone> approve           verification passed (state 2)
  review <phone> reject "<reason>" verification refused (state 3)
  member <phone> <days>            extends the membership by that many days
  reports                          lists the open reports
  report <id> uphold "<text>"      the report holds: the text becomes the user's last violation
  report <id> dismiss              the report does not hold`;

function reportCommand(db: ReturnType<typeof openDatabase>, args: string[], now: Date): string {
  const [command, idText, verdict, text = ''] = args;
  if (command === 'reports') {
    const open = openReports(db);
    if (!open.length) return 'no open reports';
    return open
      .map((r) => {
        const images = (JSON.parse(r.evidence_images) as string[]).map((u) => `\n    evidence: ${u}`).join('');
        return `#${r.id} ${r.created_at} user ${r.user_id} (${maskPhone(r.reporter_phone)}) reports user ${r.be_user_id} (${r.reported_name || maskPhone(r.reported_phone)})\n    ${r.content.replace(/\s+/g, ' ')}${images}`;
      })
      .join('\n');
  }
  const id = Number(idText);
  if (!/^\d+$/.test(idText ?? '') || !Number.isSafeInteger(id)) throw new Error(usage);
  const report = findReport(db, id);
  if (!report) throw new Error('no report with that id');
  if (verdict === 'uphold') {
    const violation = text.trim();
    if (!violation) throw new Error('upholding a report needs the violation text');
    if (violation.length > 100) throw new Error('the violation text is shown on cards: keep it to 100 characters');
    if (!decideReport(db, id, { uphold: true, text: violation }, now)) throw new Error('that report was decided already');
    const shown = violationText({ last_violation: violation, last_violation_at: formatLocal(now) });
    return `report ${id}: upheld; user ${report.be_user_id} now shows "${shown}"`;
  }
  if (verdict === 'dismiss') {
    if (!decideReport(db, id, { uphold: false }, now)) throw new Error('that report was decided already');
    return `report ${id}: dismissed`;
  }
  throw new Error(usage);
}

export function runAdmin(dataDir: string, args: string[], now = new Date()): string {
  const db = openDatabase(dataDir);
  try {
    if (args[0] === 'reports' || args[0] === 'report') return reportCommand(db, args, now);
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
      db.prepare('UPDATE users SET realname_auth_state = ?, driver_auth_state = ?, auth_reject_reason = ? WHERE user_id = ?').run(
        state,
        driverState,
        verdict === 'reject' ? reason : '',
        user.user_id,
      );
      return `user ${user.user_id}: verification ${verdict === 'approve' ? 'approved' : 'rejected'}`;
    }
    const days = Number(rest[0]);
    if (!Number.isInteger(days) || days <= 0) throw new Error('days must be a whole number above 0');
    const nowText = formatLocal(now);
    const from = user.member_end_time && user.member_end_time > nowText ? new Date(user.member_end_time.replace(' ', 'T')) : now;
    const end = formatLocal(new Date(from.getTime() + days * 86_400_000));
    db.prepare('UPDATE users SET member_end_time = ? WHERE user_id = ?').run(end, user.user_id);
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
