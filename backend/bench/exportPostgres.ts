// Moving a data folder to PostgreSQL: how long the test rig takes to start a throwaway cluster, and
// how long `npm run admin -- export-to-postgres` takes for the demo and for a folder of BENCH_CARGO
// sources (100,000 by default, published, taken and paid as bench:board seeds them). The exports go
// into a cluster that writes to disk as a real server does (fsync on), each into a new database,
// BENCH_RUNS times (median, spread in brackets). Everything listens on 127.0.0.1 and stops when done.
import fs from 'node:fs';
import path from 'node:path';
import { runExport } from '../src/admin.ts';
import { CAR_LENGTHS, CAR_TYPES } from '../src/data/vehicles.ts';
import { syncVehicleBits } from '../src/db/board.ts';
import { closeDatabase, openDatabase } from '../src/db/index.ts';
import { seedDemo } from '../src/demo.ts';
import { buildServer } from '../src/server.ts';
import { startPostgres } from '../test/postgres.ts';
import { deadline, seedBoard, tempSettings } from './fixtures.ts';

const CARGO = Number(process.env.BENCH_CARGO ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const STARTS = 5;
const HERE = { lat: 30.66, lng: 104.06 };

deadline(240 + (CARGO / 1_000) * (1 + RUNS));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms: number) => (ms / 1000).toFixed(2);
const spread = (xs: number[]) => `${seconds(median(xs))} s [${seconds(Math.min(...xs))}-${seconds(Math.max(...xs))}]`;

const starts: number[] = [];
for (let i = 0; i < STARTS; i++) {
  const rig = await startPostgres();
  starts.push(rig.startMs);
  await rig.stop();
}
console.log(`test rig: a cluster with PostGIS answers in ${spread(starts)} (${STARTS} starts: initdb, start, CREATE EXTENSION postgis)`);

const target = await startPostgres({ durable: true });
const cleanups: (() => void)[] = [];
try {
  async function exportRuns(what: string, dataDir: string): Promise<void> {
    const times: number[] = [];
    let lines: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const url = await target.newDatabase();
      lines = [];
      const started = performance.now();
      await runExport(dataDir, [url], (line) => lines.push(line));
      times.push(performance.now() - started);
    }
    const size = fs.statSync(path.join(dataDir, 'trovak.db')).size / 1e6;
    console.log(`\n${what} (${size.toFixed(1)} MB of SQLite): export ${spread(times)}, migration and ANALYZE included`);
    const biggest = lines
      .filter((l) => /^ {2}\S+ +\d+ rows /.test(l))
      .map((l) => ({ line: l, rows: Number(/(\d+) rows /.exec(l)![1]) }))
      .sort((a, b) => b.rows - a.rows)
      .slice(0, 8);
    for (const { line } of biggest) console.log(line);
    console.log(lines.at(-1));
  }

  const demo = tempSettings();
  cleanups.push(demo.cleanup);
  const app = await buildServer(demo.settings);
  await seedDemo(app.ctx.db);
  await app.close();
  await exportRuns('demo data', demo.settings.dataDir);

  const big = tempSettings();
  cleanups.push(big.cleanup);
  const db = await openDatabase(big.settings.dataDir);
  await syncVehicleBits(db, CAR_LENGTHS, CAR_TYPES);
  const seeding = performance.now();
  const seeded = await seedBoard(db, CARGO, HERE, { drivers: 1_000 });
  await closeDatabase(db);
  console.log(`\nseeded ${CARGO} sources (${seeded.open} open) in ${seconds(performance.now() - seeding)} s`);
  await exportRuns(`${CARGO} sources`, big.settings.dataDir);
} finally {
  await target.stop();
  for (const cleanup of cleanups) cleanup();
}
