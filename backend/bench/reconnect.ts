// After a backend restart with 5,000 drivers connected: how long each driver is deaf once the
// backend is back (until his connection is open again, and until he has the alert published during
// the outage), how the reconnects spread over time, and whether the backend answers every one. The
// phones run in a process of their own and reconnect by the app's own rule (mobile's backoff.ts).
import { buildServer } from '../src/server.ts';
import { alertCargoForm, CHENGDU, deadline, tempSettings } from './fixtures.ts';
import { clock, Phones, quantile, seedAccounts } from './phones.ts';
import { insertCargo } from '../src/db/cargo.ts';
import { readCargoForm } from '../src/services/cargoForm.ts';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 5000);
const OUTAGE_S = Number(process.env.BENCH_OUTAGE_SECONDS ?? 20);
const HERE = CHENGDU;

deadline(OUTAGE_S + 200);

const { settings, cleanup } = tempSettings({ tts: false, alertRadiusKm: 100 });
let app = await buildServer(settings);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const port = Number(new URL(address).port);
const wsBase = address.replace(/^http/, 'ws');
const drivers = await seedAccounts(app.ctx.db, DRIVERS, 2, HERE, 0);
const shipper = (await seedAccounts(app.ctx.db, 1, 1, HERE, 0))[0]!;

const phones = new Phones();
const t = performance.now();
console.log(`${await phones.connect(wsBase, drivers, true)} drivers connected in ${((performance.now() - t) / 1000).toFixed(1)} s`);

// The restart: every connection drops at once; the phones retry while the backend is away.
await app.close();
const down = clock();
await new Promise((r) => setTimeout(r, OUTAGE_S * 1000));
// A source published while the backend is coming back, before it listens: the alert waits for each driver.
app = await buildServer(settings);
const form = readCargoForm(
  alertCargoForm(),

  shipper.id,
  3,
);
const cargo = await insertCargo(app.ctx.db, form);
await app.ctx.hub.announce(cargo);
// Upgrades answered per 250 ms after the return.
const upgrades: number[] = [];
app.server.on('upgrade', () => upgrades.push(clock()));
await app.listen({ port, host: '127.0.0.1' });
const back = clock();

// Until every driver is connected again and has had the alert, or 30 s.
const until = back + 30_000;
let receipts: Awaited<ReturnType<Phones['receipts']>> = [];
let reopened: number[] = [];
for (;;) {
  await new Promise((r) => setTimeout(r, 500));
  receipts.push(...(await phones.receipts()));
  const { opens } = await phones.opens();
  reopened = opens.map((o) => o.find((at) => at > back) ?? NaN).filter((x) => !Number.isNaN(x));
  const heard = new Set(receipts.filter((r) => r.text.includes(`/${cargo.id}.mp3`)).map((r) => r.user));
  if ((reopened.length === DRIVERS && heard.size === DRIVERS) || clock() > until) break;
}
receipts = receipts.filter((r) => r.text.includes(`/${cargo.id}.mp3`));
const heardAt = new Map<number, number>();
for (const r of receipts) if (!heardAt.has(r.user)) heardAt.set(r.user, r.at);
const { failures } = await phones.opens();

const deafOpen = reopened.map((at) => (at - back) / 1000);
const deafAlert = [...heardAt.values()].map((at) => (at - back) / 1000);
const buckets = new Map<number, number>();
for (const at of upgrades) buckets.set(Math.floor((at - back) / 250), (buckets.get(Math.floor((at - back) / 250)) ?? 0) + 1);
const peak = Math.max(...buckets.values()) * 4;
const s = (x: number) => x.toFixed(2).padStart(8);

console.log(`\n${DRIVERS} drivers, backend away ${((back - down) / 1000).toFixed(1)} s, phones on the app's reconnect rule, 127.0.0.1`);
console.log(`${''.padEnd(40)}${'back'.padStart(8)}${'median'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}`);
console.log(
  `${'seconds until connected again'.padEnd(40)}${String(reopened.length).padStart(8)}${s(quantile(deafOpen, 0.5))}${s(quantile(deafOpen, 0.99))}${s(Math.max(...deafOpen))}`,
);
console.log(
  `${'seconds until the missed alert is heard'.padEnd(40)}${String(heardAt.size).padStart(8)}${s(quantile(deafAlert, 0.5))}${s(quantile(deafAlert, 0.99))}${s(Math.max(...deafAlert))}`,
);
const refused = failures.filter((at) => at <= back).length;
console.log(
  `upgrades answered after the return: ${upgrades.length} (peak ${peak}/s over 250 ms); attempts that failed: ${refused} while away, ${failures.length - refused} after the return`,
);
const spread = [...buckets.entries()].sort((a, b) => a[0] - b[0]).map(([k, n]) => `${(k / 4).toFixed(2)}s:${n}`);
console.log(`spread (per 250 ms from the return): ${spread.join(' ')}`);

await phones.close();
await app.close();
cleanup();
