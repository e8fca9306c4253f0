// One process asking for a withdrawal at a set moment, for the overdraw test.
import { openDatabase } from '../src/db/index.ts';
import { requestWithdrawal } from '../src/db/wallet.ts';
import { REFUNDABLE_STATES } from '../src/services/wallet.ts';

const [dir, userId, fen, startAt] = process.argv.slice(2);
const db = openDatabase(dir);
while (Date.now() < Number(startAt)) {
  // Everyone starts at once.
}
const done = requestWithdrawal(db, {
  userId: Number(userId),
  amountFen: Number(fen),
  payMethod: 1,
  name: 'n',
  account: 'a',
  refundableStates: REFUNDABLE_STATES,
});
db.close();
process.stdout.write(done.ok ? 'ok' : done.reason);
