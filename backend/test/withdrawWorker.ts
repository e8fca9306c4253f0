// One process asking for a withdrawal at a set moment, for the overdraw test.
import { closeDatabase, openDatabase } from '../src/db/index.ts';
import { requestWithdrawal } from '../src/db/wallet.ts';
import { REFUNDABLE_STATES } from '../src/services/wallet.ts';

const [dir, userId, fen, startAt] = process.argv.slice(2);
const db = await openDatabase(dir);
while (Date.now() < Number(startAt)) {
  // Everyone starts at once.
}
const done = await requestWithdrawal(db, {
  userId: Number(userId),
  amountFen: Number(fen),
  payMethod: 1,
  name: 'n',
  account: 'a',
  refundableStates: REFUNDABLE_STATES,
});
await closeDatabase(db);
process.stdout.write(done.ok ? 'ok' : done.reason);
