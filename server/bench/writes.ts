/**
 * npm run bench -- --writes [--sales N] [--runs N] [--old path/to/dist/cli.js]: POST sales alone,
 * on SQLite (each commit synced before it is answered), at 10 connections. With --old, the compiled server given
 * (another build of this server, say the last commit's built into a temporary folder) and this
 * one each run on their own copy of the same seeded salon, measured in turn run after run, so
 * that whatever else the machine does falls on both alike. Prints one line per run and the
 * medians.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { startBuilds, type BuildServer } from './builds.js';
import { measureOnce, medianOf, type Measured } from './load.js';
import { seedSalon } from './seed.js';
import { serverDir } from './server.js';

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

export async function benchWrites(): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const seededFile = path.join(dataDir, 'seeded', 'kestrin.sqlite');
  mkdirSync(path.dirname(seededFile), { recursive: true });
  say(`seeding ${SALES.toLocaleString('en')} sales...`);
  const seeded = await seedSalon(`sqlite:${seededFile}`, SALES, new Date());
  let servers: BuildServer[] = [];
  try {
    servers = await startBuilds(seededFile, dataDir, oldEntry);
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
