/**
 * npm run bench -- --writes [--sales N] [--runs N] [--old path/to/dist/cli.js]: POST sales alone,
 * on SQLite (`synchronous = FULL`), at 10 connections. With --old, the compiled server given
 * (another build of this server, say the last commit's built into a temporary folder) and this
 * one each run on their own copy of the same seeded salon, measured in turn run after run, so
 * that whatever else the machine does falls on both alike. Prints one line per run and the
 * medians.
 */
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { measureOnce, medianOf, type Measured } from './load.js';
import { OWNER, seedSalon, TIME_ZONE } from './seed.js';
import { serverDir, signIn, startBenchServer, type BenchServer } from './server.js';

const option = (name: string): string | null => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
};

const SALES = Number(option('--sales') ?? 100_000);
const RUNS = Number(option('--runs') ?? 7);
const SECONDS = Number(option('--seconds') ?? 3);
const CONNECTIONS = 10;
const oldEntry = option('--old');
const dataDir = path.join(serverDir, 'bench', '.data', 'writes');

const say = (line: string) => process.stderr.write(`${line}\n`);
const fixed = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

/**
 * The seeded salon is migrated by this build; an older build refuses a database that names
 * migrations it does not know. Its copy forgets them (their tables stay, unused by that build).
 */
async function forgetNewerMigrations(file: string, entry: string): Promise<void> {
  const module = (await import(
    pathToFileURL(path.join(path.dirname(entry), 'db', 'migrations.js')).href
  )) as {
    migrations: (dialect: 'sqlite') => Record<string, unknown>;
  };
  const known = Object.keys(module.migrations('sqlite'));
  const db = new Database(file);
  try {
    const names = db.prepare('select name from kysely_migration').pluck().all() as string[];
    const forget = db.prepare('delete from kysely_migration where name = ?');
    for (const name of names) if (!known.includes(name)) forget.run(name);
  } finally {
    db.close();
  }
}

export async function benchWrites(): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const builds = [
    ...(oldEntry ? [{ name: 'old', entry: path.resolve(oldEntry) }] : []),
    { name: 'new', entry: path.join(serverDir, 'dist', 'cli.js') },
  ];
  const seededFile = path.join(dataDir, 'seeded', 'kestrin.sqlite');
  mkdirSync(path.dirname(seededFile), { recursive: true });
  say(`seeding ${SALES.toLocaleString('en')} sales...`);
  const seeded = await seedSalon(`sqlite:${seededFile}`, SALES, new Date());
  const servers: { name: string; server: BenchServer; token: string }[] = [];
  try {
    for (const build of builds) {
      const file = path.join(dataDir, build.name, 'kestrin.sqlite');
      mkdirSync(path.dirname(file), { recursive: true });
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(`${seededFile}${suffix}`))
          copyFileSync(`${seededFile}${suffix}`, `${file}${suffix}`);
      }
      if (build.name === 'old') await forgetNewerMigrations(file, build.entry);
      const server = await startBenchServer(`sqlite:${file}`, {
        logFile: path.join(dataDir, `${build.name}-server.log`),
        webDir: null,
        timeZone: TIME_ZONE,
        entry: build.entry,
      });
      servers.push({ name: build.name, server, token: await signIn(server.url, OWNER) });
    }
    const request = (token: string) => ({
      method: 'POST' as const,
      path: 'sales',
      token,
      body: seeded.saleBody,
    });
    for (const { server, token } of servers) {
      await measureOnce(server.url, request(token), { connections: CONNECTIONS, seconds: 2 });
    }
    const runs = new Map<string, Measured[]>(servers.map(({ name }) => [name, []]));
    for (let run = 0; run < RUNS; run += 1) {
      // Each run starts with the other build, so that neither always follows the other.
      const order = run % 2 === 0 ? servers : [...servers].reverse();
      for (const { name, server, token } of order) {
        const measured = await measureOnce(server.url, request(token), {
          connections: CONNECTIONS,
          seconds: SECONDS,
        });
        runs.get(name)!.push(measured);
        say(
          `run ${run + 1} ${name}: ${Math.round(measured.rate)} req/s, p50 ${fixed(measured.p50)} ms, p99 ${fixed(measured.p99)} ms, ${measured.failures} failed (load ${loadavg()[0]!.toFixed(1)})`,
        );
      }
    }
    console.log(
      `\nPOST sales at ${SALES.toLocaleString('en')} sales, SQLite, ${servers[0]!.server.processes} server processes, ${CONNECTIONS} connections; medians of ${RUNS} runs of ${SECONDS} s, builds in turn:\n`,
    );
    console.log('| build | req/s | p50 ms | p99 ms | failed |');
    console.log('|---|---:|---:|---:|---:|');
    for (const { name } of servers) {
      const median = medianOf(runs.get(name)!);
      console.log(
        `| ${name} | ${Math.round(median.rate).toLocaleString('en')} | ${fixed(median.p50)} | ${fixed(median.p99)} | ${median.failures} |`,
      );
    }
  } finally {
    for (const { server } of servers) await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
