// From a publication to the last driver's receipt of its alert, for thousands of connected
// drivers, against a raw ws broadcast of the same message to as many clients in the same run.
// Each alert's file is the size of a spoken one, written at once, so that the messages carry a
// real alert's sound and the speech engine's time does not hide the fan-out.
// `npm run bench:alerts -- cluster` compares two processes sharing Redis with one instead.
import { WebSocketServer } from 'ws';
import { buildServer } from '../src/server.ts';
import { seedUser } from '../src/db/seed.ts';
import { AlertClients, checkOpenFiles, publishAlertSource, seedDrivers, summary, type Round } from './alertClients.ts';
import { alertCargoForm, deadline, fmt, speechSizedAlerts, tempSettings } from './fixtures.ts';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

if (process.argv.includes('cluster')) {
  await import('./alertsCluster.ts');
  process.exit(0);
}

deadline(240);
checkOpenFiles(DRIVERS);

const { settings, cleanup } = tempSettings({ tts: false, alertRadiusKm: 100 });
const app = await buildServer(settings);
const { db } = app.ctx;
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const wsBase = address.replace(/^http/, 'ws');
const fileBytes = await speechSizedAlerts(app.ctx.hub.audio);
const drivers = await seedDrivers(db, DRIVERS);
const shipper = await seedUser(db, { user_type: 1 });
const clients = new AlertClients();

let t = performance.now();
const connected = await clients.connect(drivers.map((d) => ({ url: `${wsBase}/v1/listen/order?user_id=${d.id}`, protocols: ['trovak', d.token] })));
console.log(`${connected} drivers connected in ${((performance.now() - t) / 1000).toFixed(1)} s (hub: ${app.ctx.hub.size})`);

const body = JSON.stringify({ user_id: shipper.user.user_id, ...alertCargoForm() });
const trovak: Round[] = [];
let lastId = 0;
for (let r = 0; r < ROUNDS; r++) trovak.push(await clients.round(async () => (lastId = await publishAlertSource(address, shipper.token, body))));
// The last alert exactly as the drivers got it.
const message = app.ctx.hub.alertMessage(`/uploads/alerts/${lastId}.mp3`);
await clients.closeAll();
await app.close();

// The raw broadcast: the same message to the same number of clients, nothing else.
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
const { port } = wss.address() as { port: number };
t = performance.now();
const rawConnected = await clients.connect(drivers.map(() => ({ url: `ws://127.0.0.1:${port}/`, protocols: [] })));
console.log(`${rawConnected} raw clients connected in ${((performance.now() - t) / 1000).toFixed(1)} s`);
const raw: Round[] = [];
for (let r = 0; r < ROUNDS; r++) {
  raw.push(
    await clients.round(() => {
      for (const client of wss.clients) client.send(message, { binary: false });
    }),
  );
}
await clients.closeAll();
await clients.end();
await new Promise<void>((resolve) => wss.close(() => resolve()));
cleanup();

const a = summary(trovak);
const b = summary(raw);
console.log(
  `\n${DRIVERS} drivers, ${ROUNDS} rounds, alerts of spoken size (a ${(fileBytes / 1024).toFixed(1)} KB file, a ${(message.length / 1024).toFixed(1)} KB message), clients in a worker thread, servers on the main thread, 127.0.0.1`,
);
console.log(`${''.padEnd(34)}${'first ms'.padStart(9)}${'last ms'.padStart(9)}${'best'.padStart(9)}${'worst'.padStart(9)}`);
console.log(`${'publication -> every driver'.padEnd(34)}${fmt(a.first)}${fmt(a.last)}${fmt(a.best)}${fmt(a.worst)}`);
console.log(`${'raw ws broadcast -> every client'.padEnd(34)}${fmt(b.first)}${fmt(b.last)}${fmt(b.best)}${fmt(b.worst)}`);
console.log(`median last receipt: ${(a.last / b.last).toFixed(2)} x the raw broadcast (${(a.last - b.last).toFixed(1)} ms more)`);
