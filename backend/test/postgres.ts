// A throwaway PostgreSQL with PostGIS for tests and benches: a fresh cluster from the installed
// server binaries in a temporary folder, on 127.0.0.1 and a free port, gone after `stop()`.
// Missing binaries or PostGIS fail the caller with what to install: these tests never skip.
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './processes.ts';

const INSTALL = 'apt-get install postgresql-15 postgresql-15-postgis-3';
const DEBIAN_BIN = '/usr/lib/postgresql/15/bin';

export interface ThrowawayPostgres {
  /** `postgres://` URL of the database `trovak`, PostGIS created in it. */
  url: string;
  /** Milliseconds from the call to a database that answers with PostGIS in it. */
  startMs: number;
  /** A further empty database with PostGIS, for a test that needs a target of its own. */
  newDatabase(): Promise<string>;
  /** Fast shutdown and the folder removed; safe to call twice. */
  stop(): Promise<void>;
}

function serverBinaries(): string {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  if (has(DEBIAN_BIN)) return DEBIAN_BIN;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', timeout: 5000 }).trim();
    if (has(dir)) return dir;
  } catch {
    // no pg_config on PATH either
  }
  throw new Error(`PostgreSQL server binaries (initdb, pg_ctl) not found in ${DEBIAN_BIN} nor by pg_config: ${INSTALL}`);
}

function checkPostgis(bin: string): void {
  let share = '/usr/share/postgresql/15';
  try {
    share = execFileSync(path.join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8', timeout: 5000 }).trim();
  } catch {
    // the Debian layout then
  }
  if (!fs.existsSync(path.join(share, 'extension', 'postgis.control'))) {
    throw new Error(`PostGIS is not installed for the PostgreSQL in ${bin} (no ${share}/extension/postgis.control): ${INSTALL}`);
  }
}

/** PostgreSQL refuses to run as root: as root, the cluster is the `postgres` user's. */
const asRoot = process.getuid?.() === 0;

/** util-linux's runuser, in sbin, which a root shell's PATH may lack. */
const RUNUSER = ['/usr/sbin/runuser', '/sbin/runuser'].find((f) => fs.existsSync(f)) ?? 'runuser';

function run(bin: string, tool: string, args: string[], timeoutMs: number): Promise<string> {
  const file = asRoot ? RUNUSER : path.join(bin, tool);
  const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
  return new Promise((resolve, reject) => {
    execFile(file, argv, { timeout: timeoutMs, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${tool} failed: ${err.message}\n${stderr || stdout}`));
      else resolve(stdout);
    });
  });
}

function postgresOwner(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8', timeout: 5000 }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(`running as root needs the postgres user, which the server package creates: ${INSTALL}`);
  }
}

/** The server's settings: a small cluster on 127.0.0.1. */
const CONFIG = ["listen_addresses = '127.0.0.1'", 'shared_buffers = 32MB', 'max_connections = 40', 'max_wal_size = 1GB', "log_min_messages = 'warning'"];
/** For a cluster that lives a few seconds: nothing needs to survive a crash. */
const THROWAWAY = ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off', 'autovacuum = off'];

export interface PostgresOptions {
  /** Milliseconds to a working database before giving up, the server's log in the error. */
  timeoutMs?: number;
  /** Writes reach the disk as on a real server (a bench's figures); tests leave that out. */
  durable?: boolean;
}

const running = new Set<string>();
// A test process that ends without its afterAll still takes its clusters down.
process.once('exit', () => {
  for (const folder of running) {
    const pid = postmasterPid(folder);
    if (pid) {
      try {
        process.kill(pid, 'SIGQUIT');
      } catch {
        // gone already
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

function postmasterPid(folder: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function query(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Starts a cluster; rejects within the time-out with the server's log when it does not come up. */
export async function startPostgres({ timeoutMs = 30_000, durable = false }: PostgresOptions = {}): Promise<ThrowawayPostgres> {
  const started = performance.now();
  const bin = serverBinaries();
  checkPostgis(bin);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-pg-'));
  running.add(folder);
  const data = path.join(folder, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const left = () => Math.max(1000, Math.round(timeoutMs - (performance.now() - started)));
  const stopCluster = async () => {
    if (!running.has(folder)) return;
    try {
      if (fs.existsSync(path.join(data, 'postmaster.pid'))) await run(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w', '-t', '20'], 25_000);
    } catch {
      // pg_ctl could not stop it: the postmaster we started goes by its id
      const pid = postmasterPid(folder);
      if (pid) process.kill(pid, 'SIGQUIT');
    }
    running.delete(folder);
    fs.rmSync(folder, { recursive: true, force: true });
  };

  try {
    const owner = asRoot ? postgresOwner() : undefined;
    if (owner) fs.chownSync(folder, owner.uid, owner.gid);
    const pwfile = path.join(folder, 'pw');
    fs.writeFileSync(pwfile, password, { mode: 0o600 });
    if (asRoot) fs.chownSync(pwfile, owner!.uid, owner!.gid);
    // The socket stays in the folder (postgres' own, mode 700); over TCP a password is asked.
    await run(
      bin,
      'initdb',
      [
        '-D',
        data,
        '-U',
        'postgres',
        '--pwfile',
        pwfile,
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        '--no-sync',
        '--no-instructions',
      ],
      left(),
    );
    fs.rmSync(pwfile);
    fs.appendFileSync(path.join(data, 'postgresql.conf'), [...CONFIG, ...(durable ? [] : THROWAWAY), `unix_socket_directories = '${folder}'`, ''].join('\n'));
    let lastError: unknown;
    // Another process may take the port between finding it free and binding it: try another.
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await freePort();
      try {
        const wait = String(Math.ceil(left() / 1000));
        await run(bin, 'pg_ctl', ['start', '-D', data, '-l', path.join(folder, 'server.log'), '-o', `-p ${port}`, '-w', '-t', wait], left());
      } catch (err) {
        lastError = err;
        if (!/could not bind|already in use/i.test(readLog(folder))) break;
        continue;
      }
      const base = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}`;
      // PostGIS goes into the template, so every database made from it has it at once.
      await query(`${base}/template1`, 'CREATE EXTENSION postgis').catch((err: Error) => {
        throw new Error(`CREATE EXTENSION postgis failed (${err.message}): ${INSTALL}`);
      });
      await query(`${base}/postgres`, 'CREATE DATABASE trovak');
      let made = 0;
      return {
        url: `${base}/trovak`,
        startMs: performance.now() - started,
        async newDatabase() {
          const name = `trovak_${++made}`;
          await query(`${base}/postgres`, `CREATE DATABASE ${name}`);
          return `${base}/${name}`;
        },
        stop: stopCluster,
      };
    }
    throw lastError instanceof Error ? lastError : new Error('the cluster did not start');
  } catch (err) {
    const log = readLog(folder);
    await stopCluster();
    throw new Error(`${(err as Error).message}${log ? `\nserver log:\n${log.slice(-2000)}` : ''}`);
  }
}

function readLog(folder: string): string {
  try {
    return fs.readFileSync(path.join(folder, 'server.log'), 'utf8');
  } catch {
    return '';
  }
}
