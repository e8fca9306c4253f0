/*
 * Carries out one operator command against the database in the data folder and gives its result as
 * text. The arguments pass from the entry point at the bottom to `runAdmin`, which opens the
 * database, offers the command to the money and commission handler, then to the report handler,
 * and otherwise treats the next argument as a user's phone number. Refusals are thrown as errors,
 * so a returned text means the command was carried out. The export takes its own path because it
 * prints progress while it runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { listCommissions, markCommissionHandled, type CommissionKind } from './db/commissions.ts';
import { closeDatabase, inTransaction, openDatabase, type DB } from './db/index.ts';
import { exportToPostgres } from './db/exportPostgres.ts';
import { decideReport, findReport, openReports, violationText } from './db/support.ts';
import { payoutInFlight } from './db/channels.ts';
import { findWithdrawal, markWithdrawalPaid, pendingWithdrawals, rejectWithdrawal } from './db/wallet.ts';
import { extendMembership, findUserByPhone, formatLocal } from './db/users.ts';
import { applyReview } from './db/verification.ts';
import { maskPhone } from './lib/phone.ts';
import { printable } from './lib/text.ts';
import { readSettings } from './settings.ts';
import type { S3Settings } from './providerSettings.ts';
import { fileLocation } from './services/storage.ts';
import { tellAccount } from './services/live.ts';

const usage = `usage: npm run admin -- <command>
  review <phone> approve           verification passed (state 2)
  review <phone> reject "<reason>" verification refused (state 3)
  member <phone> <days>            extends the membership by that many days
  withdrawals                      lists the withdrawals waiting to be paid out
  withdrawal <id> paid [<ref>]     the withdrawal was paid out (ref: the transfer's number)
  withdrawal <id> reject "<reason>" not paid out; the amount goes back to the balance
  needs [car|product] [all]        lists the commission requests not yet handled (all: handled too)
  need <id> done                   the commission request was handled
  reports                          lists the open reports
  report <id> uphold "<text>"      the report holds: the text becomes the user's last violation
  report <id> dismiss              the report does not hold
  export-to-postgres <url>         copies the database into an empty PostgreSQL (postgres://user@host/db;
                                   the password from PGPASSWORD), migrating it first`;

/**
 * Amounts are kept in fen, a hundredth of a yuan: 12345 becomes "123.45" and 5 becomes "0.05".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * Returns undefined only for a command it does not know, which tells `runAdmin` to try the next
 * handler. An empty list must therefore still return a sentence.
 */
async function runMoneyAndNeeds(db: DB, command: string, args: string[]): Promise<string | undefined> {
  if (command === 'withdrawals') {
    const rows = await pendingWithdrawals(db);
    if (rows.length === 0) return 'no pending withdrawals';
    return rows
      .map(
        (w) =>
          `#${w.id}  ${w.created_at}  user ${w.user_id} ${printable(w.phone)}  ${yuan(w.amount_fen)} yuan  to ${printable(w.account_name)} ${printable(w.account)}`,
      )
      .join('\n');
  }
  if (command === 'withdrawal') {
    const [idText, verdict, note = ''] = args;
    const id = Number(idText);
    // A missing id turns into NaN and an empty one into 0, so both end in the usage text before
    // the database is read.
    if (!Number.isInteger(id) || id <= 0 || (verdict !== 'paid' && verdict !== 'reject')) throw new Error(usage);
    // Looked up first so that an unknown id gets its own message, apart from a known withdrawal
    // that is no longer pending.
    if (!(await findWithdrawal(db, id))) throw new Error(`no withdrawal #${id}`);
    if (verdict === 'reject' && !note) throw new Error('a rejection needs a reason');
    // The backend's automatic payout has sent this one: its answer decides, not a second hand.
    // One write transaction with the decision, so the payout cannot claim it in between.
    const done = await inTransaction(db, async (tx) => {
      if (await payoutInFlight(tx, id)) throw new Error(`withdrawal #${id} is being transferred automatically; wait for its answer`);
      // The note has two meanings: an optional transfer reference when paid, the required reason
      // when rejected.
      return verdict === 'paid' ? await markWithdrawalPaid(tx, id, note) : await rejectWithdrawal(tx, id, note);
    });
    if (!done) throw new Error(`withdrawal #${id} is not pending`);
    // The server relays it to the user's phones from the shared database.
    await tellAccount(db, (await findWithdrawal(db, id))!.user_id, verdict === 'paid' ? 'withdrawal_paid' : 'withdrawal_rejected');
    return `withdrawal #${id}: ${verdict === 'paid' ? 'paid out' : 'rejected, amount returned to the balance'}`;
  }
  if (command === 'needs') {
    // The words are searched, not read by position, so `needs all car` equals `needs car all`.
    // Without a kind the filter stays undefined.
    const kind = args.find((a) => a === 'car' || a === 'product') as CommissionKind | undefined;
    const rows = await listCommissions(db, { kind, all: args.includes('all') });
    if (rows.length === 0) return 'no commission requests';
    return rows
      .map(
        (r) =>
          `#${r.id}  ${r.created_at}  ${r.kind === 'car' ? 'vehicle' : 'cargo'}  user ${r.user_id} ${printable(r.phone)}${r.handled_at ? '  handled' : ''}\n    "${printable(r.content)}"`,
      )
      .join('\n');
  }
  if (command === 'need') {
    const [idText, verdict] = args;
    const id = Number(idText);
    if (!Number.isInteger(id) || id <= 0 || verdict !== 'done') throw new Error(usage);
    if (!(await markCommissionHandled(db, id))) throw new Error(`no open commission request #${id}`);
    return `commission request #${id}: handled`;
  }
  return undefined;
}

/**
 * `dataDir` and `s3` serve only to turn evidence names into locations for the listing. `now` is
 * used both for the decision and for the text echoed back, so the two carry the same moment.
 */
async function reportCommand(db: DB, dataDir: string, s3: S3Settings | null, args: string[], now: Date): Promise<string> {
  const [command, idText, verdict, text = ''] = args;
  if (command === 'reports') {
    const open = await openReports(db);
    if (!open.length) return 'no open reports';
    return open
      .map((r) => {
        // The column holds a JSON array of file names. Each gets an indented line of its own, and
        // an empty array adds nothing.
        const images = (JSON.parse(r.evidence_images) as string[]).map((name) => `\n    evidence: ${printable(fileLocation(s3, dataDir, name))}`).join('');
        const reported = printable(r.reported_name || maskPhone(r.reported_phone));
        // Runs of spaces and line breaks in the user's text shrink to one space, so a complaint
        // typed over several lines takes a single line here.
        return `#${r.id} ${r.created_at} user ${r.user_id} (${printable(maskPhone(r.reporter_phone))}) reports user ${r.be_user_id} (${reported})\n    ${printable(r.content.replace(/[ \n]+/g, ' '))}${images}`;
      })
      .join('\n');
  }
  const id = Number(idText);
  // The digit test refuses forms that Number would accept, such as "1e3" or "0x10". The safe
  // integer test refuses ids so large that rounding could turn them into a different id.
  if (!/^\d+$/.test(idText ?? '') || !Number.isSafeInteger(id)) throw new Error(usage);
  const report = await findReport(db, id);
  if (!report) throw new Error('no report with that id');
  if (verdict === 'uphold') {
    const violation = text.trim();
    if (!violation) throw new Error('upholding a report needs the violation text');
    // Measured after trimming: 100 UTF-16 units pass, 101 are refused.
    if (violation.length > 100) throw new Error('the violation text is shown on cards: keep it to 100 characters');
    // The result is tested although the report was found above, because finding it does not show
    // that it is still undecided.
    if (!(await decideReport(db, id, { uphold: true, text: violation }, now))) throw new Error('that report was decided already');
    const shown = violationText({ last_violation: violation, last_violation_at: formatLocal(now) });
    return `report ${id}: upheld; user ${report.be_user_id} now shows "${printable(shown)}"`;
  }
  if (verdict === 'dismiss') {
    if (!(await decideReport(db, id, { uphold: false }, now))) throw new Error('that report was decided already');
    return `report ${id}: dismissed`;
  }
  // Reached with a missing or unknown verdict, after the id has been looked up, so an unknown id
  // is reported first.
  throw new Error(usage);
}

/** `s3`: the bucket of the uploaded files, when they are not in the data folder (TROVAK_S3_URL). */
export async function runAdmin(dataDir: string, args: string[], now = new Date(), s3: S3Settings | null = null): Promise<string> {
  const db = await openDatabase(dataDir);
  try {
    const own = await runMoneyAndNeeds(db, args[0] ?? '', args.slice(1));
    if (own !== undefined) return own;
    // The `await` matters: without it the `finally` below would start closing the database while
    // the command was still running.
    if (args[0] === 'reports' || args[0] === 'report') return await reportCommand(db, dataDir, s3, args, now);
    const [command, phone, ...rest] = args;
    const user = phone ? await findUserByPhone(db, phone) : undefined;
    // Tested before the user, so a mistyped command gets the usage text and not a complaint about
    // the number.
    if (command !== 'review' && command !== 'member') throw new Error(usage);
    if (!user) throw new Error(`no user with that number`);
    if (command === 'review') {
      const [verdict, reason = ''] = rest;
      if (verdict !== 'approve' && verdict !== 'reject') throw new Error(usage);
      if (verdict === 'reject' && !reason) throw new Error('a rejection needs a reason');
      // A driver's review covers the driver papers and the identity card they include.
      await applyReview(db, user.user_id, user.user_type === 2 ? 'driver' : 'card', verdict === 'approve' ? 2 : 3, verdict === 'reject' ? reason : '');
      await tellAccount(db, user.user_id, 'verification');
      return `user ${user.user_id}: verification ${verdict === 'approve' ? 'approved' : 'rejected'}`;
    }
    // A missing count becomes NaN and is refused below, as are "1.5", "0" and "-3".
    const days = Number(rest[0]);
    if (!Number.isInteger(days) || days <= 0) throw new Error('days must be a whole number above 0');
    const end = await extendMembership(db, user.user_id, days, now);
    await tellAccount(db, user.user_id, 'membership');
    return `user ${user.user_id}: member until ${end}`;
  } finally {
    await closeDatabase(db);
  }
}

/** Where a URL points, without its password. */
function shownTarget(url: string): string {
  try {
    const u = new URL(url);
    // Only host, port and path are used, which leaves out the user name too. Host db1 without a
    // port and with path /shop gives "db1:5432/shop".
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    // The unparsable text is not echoed, since it could contain a password.
    return 'the target';
  }
}

/** Copies the data folder's database into an empty PostgreSQL, printing each table as it is done. */
export async function runExport(dataDir: string, args: string[], print: (line: string) => void): Promise<void> {
  const [url] = args;
  // Exactly one argument is accepted, and the count is tested first so that the pattern always
  // gets a string.
  if (args.length !== 1 || !/^postgres(ql)?:\/\//.test(url)) throw new Error(usage);
  const file = path.join(dataDir, 'trovak.db');
  // Checked before opening, so a wrong data folder ends in a message that names it.
  if (!fs.existsSync(file)) throw new Error(`no database in ${dataDir} (TROVAK_DATA names the data folder)`);
  const db = await openDatabase(dataDir);
  try {
    print(`copying ${file} to ${shownTarget(url)}`);
    // The callback's `ms` belongs to the table being reported and hides the outer one, which the
    // closing summary uses. 1234 ms prints as "1.23", padded so the columns line up.
    const { tables, ms } = await exportToPostgres(db, url, ({ table, rows, ms }) =>
      print(`  ${table.padEnd(22)} ${String(rows).padStart(9)} rows ${(ms / 1000).toFixed(2).padStart(7)} s`),
    );
    const rows = tables.reduce((sum, t) => sum + t.rows, 0);
    print(`copied ${rows} rows of ${tables.length} tables in ${(ms / 1000).toFixed(1)} s`);
  } finally {
    await closeDatabase(db);
  }
}

// Commands run only when this module is the started script; importing it for `runAdmin` or
// `runExport` runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const settings = readSettings();
  // Both forms report a failure the same way: its message, exit status 1.
  const run = async () =>
    args[0] === 'export-to-postgres'
      ? await runExport(settings.dataDir, args.slice(1), console.log)
      : console.log(await runAdmin(settings.dataDir, args, new Date(), settings.s3));
  run().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
