/**
 * npm run bench -- --post-sales [--sales N] [--runs N] [--seconds N]: POST sales alone at 1, 10
 * and 50 connections, on SQLite (its commits synced in groups: how many a sync) and, when
 * KESTRIN_BENCH_POSTGRES_URL names a server, on PostgreSQL with its default settings and with `commit_delay` (its own grouping of
 * commits, which waits that many microseconds for others to join a flush when at least
 * `commit_siblings` transactions are open). Each server on its own copy of one seeded salon, in
 * turn run after run. Prints one line per run and a table of medians.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { measureOnce, medianOf, type Measured } from './load.js';
import { OWNER, seedSalon, TIME_ZONE, type Seeded } from './seed.js';
import { serverDir, signIn, startBenchServer, type BenchServer } from './server.js';

const option = (name: string): string | null => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
};

const SALES = Number(option('--sales') ?? 10_000);
const RUNS = Number(option('--runs') ?? 3);
const SECONDS = Number(option('--seconds') ?? 3);
const CONNECTIONS = [1, 10, 50];
// Microseconds; PostgreSQL's default is 0 (off), commit_siblings 5.
const COMMIT_DELAY_US = 200;
const postgresUrl = process.env.KESTRIN_BENCH_POSTGRES_URL?.trim() || null;
const dataDir = path.join(serverDir, 'bench', '.data', 'post-sales');

const say = (line: string) => process.stderr.write(`${line}\n`);
const fixed = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

interface Target {
  name: string;
  url: string;
  drop: () => Promise<void>;
}

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl! });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

async function postgresTarget(name: string, settings: string[]): Promise<Target> {
  const database = `kestrin_bench_writes_${randomBytes(4).toString('hex')}`;
  await admin(async (client) => {
    await client.query(`create database ${database}`);
    for (const setting of settings) await client.query(`alter database ${database} set ${setting}`);
  });
  const url = new URL(postgresUrl!);
  url.pathname = `/${database}`;
  return {
    name,
    url: url.toString(),
    async drop() {
      await admin((client) => client.query(`drop database if exists ${database} with (force)`));
    },
  };
}

export async function benchPostSales(): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const targets: Target[] = [
    {
      name: 'SQLite',
      url: `sqlite:${path.join(dataDir, 'kestrin.sqlite')}`,
      drop: async () => {},
    },
  ];
  if (postgresUrl) {
    targets.push(await postgresTarget('PostgreSQL', []));
    targets.push(
      await postgresTarget(`PostgreSQL, commit_delay ${COMMIT_DELAY_US} µs`, [
        `commit_delay = ${COMMIT_DELAY_US}`,
      ]),
    );
  }
  const servers: { target: Target; server: BenchServer; token: string; seeded: Seeded }[] = [];
  try {
    for (const target of targets) {
      say(`${target.name}: seeding ${SALES.toLocaleString('en')} sales...`);
      const seeded = await seedSalon(target.url, SALES, new Date());
      const server = await startBenchServer(target.url, {
        logFile: path.join(dataDir, `${servers.length}-server.log`),
        webDir: null,
        timeZone: TIME_ZONE,
      });
      servers.push({ target, server, seeded, token: await signIn(server.url, OWNER) });
    }
    const request = ({ token, seeded }: (typeof servers)[number]) => ({
      method: 'POST' as const,
      path: 'sales',
      token,
      body: seeded.saleBody,
    });
    for (const entry of servers) {
      await measureOnce(entry.server.url, request(entry), { connections: 10, seconds: 2 });
    }
    const runs = new Map<string, Measured[]>();
    // SQLite's commits a sync under each load: the primary's syncs (several processes' commits
    // at once) and those a process made alone, over the runs at each number of connections.
    const groups = new Map<number, { requests: number; commits: number; syncs: number }>();
    for (let run = 0; run < RUNS; run += 1) {
      const order = run % 2 === 0 ? servers : [...servers].reverse();
      for (const connections of CONNECTIONS) {
        for (const entry of order) {
          const sqlite = entry.target.url.startsWith('sqlite:');
          const before = sqlite ? await entry.server.syncFigures() : null;
          const measured = await measureOnce(entry.server.url, request(entry), {
            connections,
            seconds: SECONDS,
          });
          if (before) {
            const after = await entry.server.syncFigures();
            const sum = groups.get(connections) ?? { requests: 0, commits: 0, syncs: 0 };
            sum.requests += measured.requests;
            sum.commits += after.commits - before.commits;
            sum.syncs += after.syncs - before.syncs;
            groups.set(connections, sum);
          }
          const key = `${entry.target.name}|${connections}`;
          runs.set(key, [...(runs.get(key) ?? []), measured]);
          say(
            `run ${run + 1}, ${entry.target.name}, ${connections} connections: ${Math.round(measured.rate)} req/s, p50 ${fixed(measured.p50)} ms, p99 ${fixed(measured.p99)} ms, ${measured.failures} failed (load ${loadavg()[0]!.toFixed(1)})`,
          );
        }
      }
    }
    console.log(
      `\nPOST sales at ${SALES.toLocaleString('en')} sales, ${servers[0]!.server.processes} server processes; medians of ${RUNS} runs of ${SECONDS} s, servers in turn:\n`,
    );
    console.log('| database | connections | req/s | p50 ms | p99 ms | failed |');
    console.log('|---|---:|---:|---:|---:|---:|');
    for (const { target } of servers) {
      for (const connections of CONNECTIONS) {
        const median = medianOf(runs.get(`${target.name}|${connections}`)!);
        console.log(
          `| ${target.name} | ${connections} | ${Math.round(median.rate).toLocaleString('en')} | ${fixed(median.p50)} | ${fixed(median.p99)} | ${median.failures} |`,
        );
      }
    }
    // The primary counts the syncs it makes for writes that found others waiting; a write alone
    // is synced by its own process, one sync each, and is counted here as the saves answered
    // less the primary's commits.
    console.log(
      `\nSQLite's syncs to disk over the ${RUNS} runs at each load: the primary's groups, the saves synced alone, and saves a sync overall:\n`,
    );
    console.log(
      "| connections | saves | in the primary's groups | its syncs | saves a group | alone | saves a sync |",
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|');
    const figure = (value: number) => Math.round(value).toLocaleString('en');
    for (const [connections, { requests, commits, syncs }] of groups) {
      const alone = Math.max(0, requests - commits);
      console.log(
        `| ${connections} | ${figure(requests)} | ${figure(commits)} | ${figure(syncs)} | ${syncs === 0 ? '–' : (commits / syncs).toFixed(2)} | ${figure(alone)} | ${(requests / (syncs + alone)).toFixed(2)} |`,
      );
    }
  } finally {
    for (const { server } of servers) await server.stop();
    for (const target of targets) await target.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
