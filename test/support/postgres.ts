// A throwaway PostgreSQL 15 cluster (with PostGIS) from Debian's binaries in a temp folder, on
// 127.0.0.1 with a port chosen here. PostgreSQL refuses to run as root: as root the cluster
// belongs to the `postgres` user.
//
//   const pg = await startPostgres();        // null (with a message) when not installed here
//   const url = await pg.createDatabase();   // a fresh, empty database per test or suite
//   await pg.stop();
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = process.env.DRENVIK_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const USER = 'drenvik';

export interface PostgresCluster {
  readonly port: number;
  /** Creates a new database and returns its postgres:// address. */
  createDatabase(): Promise<string>;
  /** Stops (SIGSTOP) the server and all its backends: a database that hangs without a word. */
  freeze(): void;
  /** Lets a frozen cluster run again (SIGCONT). */
  thaw(): void;
  /** Restarts the server (fast shutdown: every connection is ended), without blocking this process. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function postgisInstalled(): boolean {
  return existsSync('/usr/share/postgresql/15/extension/postgis.control');
}

/** True when the PostgreSQL tests cannot run here; in CI (CI=true) missing binaries are an error. */
export function skipWithoutPostgres(): boolean {
  if (existsSync(join(BIN, 'initdb')) && postgisInstalled()) return false;
  const message = 'PostgreSQL tests skipped: apt-get install -y postgresql-15 postgresql-15-postgis-3';
  if (process.env.CI) throw new Error(`${message} (required in CI)`);
  console.warn(message);
  return true;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startPostgres(): Promise<PostgresCluster> {
  const root = mkdtempSync(join(tmpdir(), 'drenvik-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(root, uid, gid);
  }
  chmodSync(root, 0o700);
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(BIN, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(BIN, tool), args, { stdio: 'pipe' });
  const data = join(root, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', USER, '--no-sync', '-E', 'UTF8', '--locale', 'C']);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      run('pg_ctl', [
        '-D',
        data,
        '-o',
        `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=200`,
        '-l',
        join(root, 'log'),
        '-w',
        'start',
      ]);
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
  let count = 0;
  // The postmaster's pid is the first line of postmaster.pid; its backends are its children.
  const processes = (): number[] => {
    const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    let children = '';
    try {
      children = execFileSync('pgrep', ['-P', String(main)], { encoding: 'utf8' });
    } catch {
      // pgrep exits with 1 when there are none.
    }
    return [main, ...children.split('\n').filter(Boolean).map(Number)];
  };
  const signal = (name: NodeJS.Signals) => {
    for (const pid of processes()) process.kill(pid, name);
  };
  const admin = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  return {
    port,
    async createDatabase() {
      const name = `t${process.pid}_${++count}`;
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const url = `postgres://${USER}@127.0.0.1:${port}/${name}`;
      // PostGIS needs a superuser to install; the server's own migration then finds it in place.
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        await db.query('CREATE EXTENSION IF NOT EXISTS postgis');
      } finally {
        await db.end();
      }
      return url;
    },
    freeze: () => signal('SIGSTOP'),
    restart: () =>
      new Promise<void>((done, fail) => {
        const args = ['-D', data, '-l', join(root, 'log'), '-m', 'fast', '-w', 'restart'];
        const [command, all] = asRoot
          ? ['runuser', ['-u', 'postgres', '--', join(BIN, 'pg_ctl'), ...args]]
          : [join(BIN, 'pg_ctl'), args];
        execFile(command, all, (e) => (e ? fail(e) : done()));
      }),
    thaw: () => signal('SIGCONT'),
    async stop() {
      try {
        signal('SIGCONT');
      } catch {
        // Already gone.
      }
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
