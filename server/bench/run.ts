/**
 * npm run bench [-- --quick]: the salon server under load on histories of 10,000, 100,000 and
 * 1,000,000 sales (--quick stops at 100,000), on SQLite and, when KESTRIN_BENCH_POSTGRES_URL
 * names a server, on PostgreSQL; then the app's web export. Prints Markdown tables and writes
 * the same figures to bench/results.json. On demand only: nothing here is part of npm test.
 * --web measures the web export alone; --logging only what request logging costs health;
 * --writes only POST sales, against an older build with --old (see bench/writes.ts); --batch
 * only a phone's queue of 150 saves sent one by one and in batches (see bench/batch.ts); --feed
 * only what the change feed costs a phone in mobile data (see bench/feed.ts); --post-sales only
 * POST sales at 1, 10 and 50 connections on each database (see bench/post-sales.ts); --offline
 * only a phone's 150 saves kept offline, from the server's return until all are answered (see
 * bench/offline.ts, also part of the full run).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { batchTable, measureBatch, QUEUED_SAVES, type BatchFigures } from './batch.js';
import {
  cycle,
  measureOnce,
  medianOf,
  PHONE_ACCEPT_ENCODING,
  wireBytes,
  type Measured,
  type Request,
} from './load.js';
import { feedTable, measureFeed, type FeedFigures } from './feed.js';
import { loggingTable, measureLogging, type LoggingFigure } from './logging.js';
import { measureOffline, offlineTable, type OfflineFigures } from './offline.js';
import { OWNER, SALE_LINE, seedSalon, STAFF, TIME_ZONE, type Seeded } from './seed.js';
import { serverDir, signIn, startBenchServer, type BenchServer } from './server.js';
import {
  CPU_SLOWDOWN,
  exportWeb,
  measureSlowNetwork,
  measureWeb,
  SLOW_NETWORK,
  type SlowNetworkFigures,
  type WebFigures,
} from './web.js';

const quick = process.argv.includes('--quick');
// --web: only the web export, on the smallest salon (the browser's figures need no load run).
const webOnly = process.argv.includes('--web');
// --batch: only the queue of saves, on the smallest salon.
const batchOnly = process.argv.includes('--batch');
const SIZES =
  webOnly || batchOnly ? [10_000] : quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
const TIMING = quick
  ? { warmUp: 2, seconds: 0.5, runs: 3, probeSeconds: 1.5, paintRuns: 3 }
  : { warmUp: 5, seconds: 1.5, runs: 3, probeSeconds: 3, paintRuns: 5 };
const CONNECTIONS = 10;
// Each run takes a phone through an outage of at least half a minute: three on each link.
const OFFLINE_RUNS = 3;
const BATCH_RUNS = quick ? 3 : 5;
const postgresUrl = process.env.KESTRIN_BENCH_POSTGRES_URL?.trim() || null;
const dataDir = path.join(serverDir, 'bench', '.data');
const appDir = path.resolve(serverDir, '..', 'app');

interface PathSpec {
  name: string;
  request: (tokens: { owner: string; staff: string }, seeded: Seeded) => Request;
}

const PATHS: PathSpec[] = [
  { name: 'health', request: () => ({ path: 'health' }) },
  { name: 'dashboard (owner)', request: (t) => ({ path: 'dashboard', token: t.owner }) },
  { name: 'dashboard (staff)', request: (t) => ({ path: 'dashboard', token: t.staff }) },
  { name: 'accounts/summary', request: (t) => ({ path: 'accounts/summary', token: t.owner }) },
  { name: 'sales (1,000 rows)', request: (t) => ({ path: 'sales', token: t.owner }) },
  { name: 'customers (5,000)', request: (t) => ({ path: 'customers', token: t.owner }) },
  { name: 'workers', request: (t) => ({ path: 'workers', token: t.owner }) },
  { name: 'services', request: (t) => ({ path: 'services', token: t.owner }) },
  {
    name: 'POST sales',
    request: (t, seeded) => ({
      method: 'POST',
      path: 'sales',
      token: t.owner,
      body: seeded.saleBody,
    }),
  },
];

interface SizeResult {
  sales: number;
  seedSeconds: number;
  processes: number;
  paths: Record<string, Measured>;
  /** Each GET path's body on the wire, as it is and for Accept-Encoding: br, gzip. */
  wire: Record<string, Wire>;
  /** auth/me at 50 a second: alone, and while customers is under full load. */
  probe: { idle: Measured; busy: Measured; customersUnderLoad: Measured };
}

interface Wire {
  identity: number;
  coded: number;
  coding: string;
}

interface DialectResult {
  dialect: 'sqlite' | 'postgres';
  sizes: SizeResult[];
  /** The queue of saves, on the smallest salon. */
  batch: { sales: number; processes: number; figures: BatchFigures } | null;
}

const run = promisify(execFile);

async function probe(url: string, token: string, seconds: number): Promise<Measured> {
  const { stdout } = await run(process.execPath, [
    '--import',
    'tsx',
    path.join(serverDir, 'bench', 'probe.ts'),
    url,
    token,
    String(seconds),
  ]);
  return JSON.parse(stdout) as Measured;
}

async function freshDatabase(dialect: 'sqlite' | 'postgres', sales: number) {
  if (dialect === 'sqlite') {
    const dir = path.join(dataDir, `sqlite-${sales}`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    return { url: `sqlite:${path.join(dir, 'kestrin.sqlite')}`, drop: async () => {} };
  }
  const name = `kestrin_bench_${sales}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl! });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: postgresUrl! });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

const startedAt = Date.now();
const say = (line: string) =>
  process.stderr.write(`${((Date.now() - startedAt) / 1000).toFixed(0).padStart(4)} s  ${line}\n`);

interface Salon {
  sales: number;
  seedSeconds: number;
  seeded: Seeded;
  server: BenchServer;
  tokens: { owner: string; staff: string };
}

/**
 * Every size of salon at once, each on its own server, and each path measured on them in turn,
 * run after run: whatever else the machine does meanwhile falls on all sizes alike.
 */
async function benchDialect(
  dialect: 'sqlite' | 'postgres',
  webDir: string | null,
  web: (url: string, token: string) => Promise<void>,
): Promise<DialectResult> {
  const salons: Salon[] = [];
  const drops: (() => Promise<void>)[] = [];
  try {
    if (webOnly) {
      const database = await freshDatabase(dialect, SIZES[0]!);
      drops.push(database.drop);
      await seedSalon(database.url, SIZES[0]!, new Date());
      const server = await startBenchServer(database.url, {
        logFile: path.join(dataDir, `${dialect}-web-server.log`),
        webDir,
        timeZone: TIME_ZONE,
      });
      salons.push({ sales: SIZES[0]!, seedSeconds: 0, seeded: null!, server, tokens: null! });
      await web(server.url, await signIn(server.url, OWNER));
      say('  the web export on a slow connection');
      slowFigures = await measureSlowNetwork(server.url, OWNER, TIMING.paintRuns);
      return { dialect, sizes: [], batch: null };
    }
    if (batchOnly) {
      const database = await freshDatabase(dialect, SIZES[0]!);
      drops.push(database.drop);
      say(`${dialect}, ${count(SIZES[0]!)} sales: seeding...`);
      const seeded = await seedSalon(database.url, SIZES[0]!, new Date());
      const server = await startBenchServer(database.url, {
        logFile: path.join(dataDir, `${dialect}-batch-server.log`),
        webDir: null,
        timeZone: TIME_ZONE,
      });
      salons.push({ sales: SIZES[0]!, seedSeconds: 0, seeded, server, tokens: null! });
      return { dialect, sizes: [], batch: await queueOfSaves(salons[0]!.server, seeded) };
    }
    for (const sales of SIZES) {
      const database = await freshDatabase(dialect, sales);
      drops.push(database.drop);
      say(`${dialect}, ${sales.toLocaleString('en')} sales: seeding...`);
      const started = Date.now();
      const seeded = await seedSalon(database.url, sales, new Date());
      const seedSeconds = (Date.now() - started) / 1000;
      const server = await startBenchServer(database.url, {
        logFile: path.join(dataDir, `${dialect}-${sales}-server.log`),
        webDir,
        timeZone: TIME_ZONE,
      });
      salons.push({
        sales,
        seedSeconds,
        seeded,
        server,
        tokens: { owner: await signIn(server.url, OWNER), staff: await signIn(server.url, STAFF) },
      });
    }
    // Every path once on every server first, so that no path pays for the processes' start
    // (compiling the code it runs, preparing its statements, filling the caches).
    say('  warming up');
    for (const salon of salons) {
      await cycle(
        salon.server.url,
        PATHS.map((spec) => spec.request(salon.tokens, salon.seeded)),
        { connections: CONNECTIONS, seconds: TIMING.warmUp },
      );
    }
    const measured = salons.map(() => ({}) as Record<string, Measured>);
    // Run after run, every path on every size in turn: a burst of other work on the machine
    // falls on one run of many paths and sizes, and the median of three leaves it out.
    const runs = salons.map(() => new Map<string, Measured[]>());
    for (let run = 0; run < TIMING.runs; run += 1) {
      say(`  run ${run + 1} of ${TIMING.runs}`);
      for (const spec of PATHS) {
        for (const [index, salon] of salons.entries()) {
          const measuredRun = await measureOnce(
            salon.server.url,
            spec.request(salon.tokens, salon.seeded),
            { connections: CONNECTIONS, seconds: TIMING.seconds },
          );
          runs[index]!.set(spec.name, [...(runs[index]!.get(spec.name) ?? []), measuredRun]);
        }
      }
    }
    for (const [index] of salons.entries()) {
      for (const spec of PATHS)
        measured[index]![spec.name] = medianOf(runs[index]!.get(spec.name)!);
    }
    const sizes: SizeResult[] = [];
    for (const [index, salon] of salons.entries()) {
      say(`  ${count(salon.sales)}: auth/me alone, then beside customers under full load`);
      const { url } = salon.server;
      const idle = await probe(url, salon.tokens.owner, TIMING.probeSeconds);
      const [busy, customersUnderLoad] = await Promise.all([
        probe(url, salon.tokens.owner, TIMING.probeSeconds),
        measureOnce(
          url,
          { path: 'customers', token: salon.tokens.owner },
          { connections: CONNECTIONS, seconds: TIMING.probeSeconds + 1 },
        ),
      ]);
      const wire: Record<string, Wire> = {};
      for (const spec of PATHS) {
        const request = spec.request(salon.tokens, salon.seeded);
        if ((request.method ?? 'GET') !== 'GET') continue;
        const identity = await wireBytes(url, request, null);
        const coded = await wireBytes(url, request, 'br, gzip');
        wire[spec.name] = { identity: identity.bytes, coded: coded.bytes, coding: coded.coding };
      }
      sizes.push({
        sales: salon.sales,
        seedSeconds: salon.seedSeconds,
        processes: salon.server.processes,
        paths: measured[index]!,
        wire,
        probe: { idle, busy, customersUnderLoad },
      });
    }
    // Last: it adds its saves to the smallest salon.
    const batch = await queueOfSaves(salons[0]!.server, salons[0]!.seeded);
    await web(salons[0]!.server.url, salons[0]!.tokens.owner);
    if (webDir && dialect === 'sqlite') {
      // A phone on slow mobile data, on the largest salon: sign-in to Home and to the clients.
      say('  the web export on a slow connection');
      slowFigures = await measureSlowNetwork(salons.at(-1)!.server.url, OWNER, TIMING.paintRuns);
    }
    return { dialect, sizes, batch };
  } finally {
    for (const salon of salons) await salon.server.stop();
    for (const drop of drops) await drop();
  }
}

/** The queue of saves on one salon's server: one by one, then in batches, in turn. */
async function queueOfSaves(server: BenchServer, seeded: Seeded) {
  say(`  ${QUEUED_SAVES} saves one by one and in batches`);
  const figures = await measureBatch(
    server.url,
    await signIn(server.url, OWNER),
    seeded,
    BATCH_RUNS,
  );
  return { sales: SIZES[0]!, processes: server.processes, figures };
}

// ---- the report

const count = (value: number) => Math.round(value).toLocaleString('en');
const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));
const ratio = (value: number) => (value < 0.1 ? value.toFixed(3) : value.toFixed(2));

function table(result: DialectResult): string {
  const sizes = result.sizes;
  const head = [
    'path',
    ...sizes.flatMap((size) => {
      const n = count(size.sales);
      return [`${n}: req/s`, 'p50 ms', 'p99 ms', '× health'];
    }),
    `p50 ${count(sizes[sizes.length - 1]!.sales)} / 10,000`,
  ];
  const lines = [
    `| ${head.join(' | ')} |`,
    `|${head.map((_, i) => (i ? '---:' : '---')).join('|')}|`,
  ];
  for (const spec of PATHS) {
    const cells = [spec.name];
    for (const size of sizes) {
      const measured = size.paths[spec.name]!;
      const health = size.paths.health!;
      cells.push(
        count(measured.rate) + (measured.failures ? ` (${measured.failures} failed)` : ''),
        ms(measured.p50),
        ms(measured.p99),
        ratio(measured.rate / health.rate),
      );
    }
    const first = sizes[0]!.paths[spec.name]!;
    const last = sizes[sizes.length - 1]!.paths[spec.name]!;
    cells.push(ratio(last.p50 / first.p50));
    lines.push(`| ${cells.join(' | ')} |`);
  }
  const probes = sizes.map(
    (size) =>
      `| ${count(size.sales)} | ${ms(size.probe.idle.p99)} | ${ms(size.probe.busy.p99)} | ${ratio(
        size.probe.busy.p99 / size.probe.idle.p99,
      )} | ${count(size.probe.customersUnderLoad.rate)} |`,
  );
  const kB = (bytes: number) => (bytes / 1000).toFixed(1);
  const wireHead = [
    'path',
    ...sizes.flatMap((size) => [`${count(size.sales)}: identity kB`, 'br, gzip kB', 'share']),
  ];
  const wireLines = [
    `| ${wireHead.join(' | ')} |`,
    `|${wireHead.map((_, i) => (i ? '---:' : '---')).join('|')}|`,
    ...Object.keys(sizes[0]!.wire).map((name) => {
      const cells = [name];
      for (const size of sizes) {
        const wire = size.wire[name]!;
        cells.push(
          kB(wire.identity),
          `${kB(wire.coded)} (${wire.coding})`,
          ratio(wire.coded / wire.identity),
        );
      }
      return `| ${cells.join(' | ')} |`;
    }),
  ];
  return [
    `### ${result.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
    '',
    `Requests sent with Accept-Encoding: ${PHONE_ACCEPT_ENCODING}, as a phone sends it.`,
    '',
    ...lines,
    '',
    'Bytes on the wire (the body as sent), without Accept-Encoding and with Accept-Encoding: br, gzip:',
    '',
    ...wireLines,
    '',
    'A cheap signed-in request (GET auth/me, 50 a second) alone and beside GET customers under full load:',
    '',
    '| sales | auth/me p99 alone (ms) | p99 beside customers (ms) | ratio | customers req/s meanwhile |',
    '|---|---:|---:|---:|---:|',
    ...probes,
  ].join('\n');
}

interface Target {
  what: string;
  goal: string;
  measured: string;
  met: boolean;
}

function targets(result: DialectResult): Target[] {
  const sizes = result.sizes;
  const first = sizes[0]!;
  const last = sizes[sizes.length - 1]!;
  const at = `at ${count(last.sales)}`;
  const share = (name: string) => last.paths[name]!.rate / last.paths.health!.rate;
  const list: Target[] = [];
  for (const [name, goal] of [
    ['dashboard (owner)', 0.5],
    ['accounts/summary', 0.5],
    ['workers', 1 / 3],
    ['customers (5,000)', 0.02],
  ] as const) {
    const value = share(name);
    list.push({
      what: `${name} throughput / health's, ${at}`,
      goal: `≥ ${ratio(goal)}`,
      measured: ratio(value),
      met: value >= goal,
    });
  }
  for (const name of ['dashboard (owner)', 'accounts/summary', 'customers (5,000)', 'workers']) {
    const growth = last.paths[name]!.p50 / first.paths[name]!.p50;
    list.push({
      what: `${name} p50 ${at} / p50 at 10,000`,
      goal: '≤ 1.5',
      measured: ratio(growth),
      met: growth <= 1.5,
    });
  }
  const clients = last.wire['customers (5,000)']!;
  list.push({
    what: `customers (5,000) on the wire with Accept-Encoding: br, gzip, ${at}`,
    goal: '≤ 150 KB',
    measured: `${(clients.coded / 1024).toFixed(1)} KB (${clients.coding})`,
    met: clients.coded <= 150 * 1024,
  });
  for (const name of ['dashboard (owner)', 'sales (1,000 rows)', 'accounts/summary']) {
    const wire = last.wire[name]!;
    const share = wire.coded / wire.identity;
    list.push({
      what: `${name} on the wire, br or gzip / identity, ${at}`,
      goal: '≤ 0.25',
      measured:
        `${ratio(share)} (${wire.coded} of ${wire.identity} bytes` +
        (wire.identity < 1024 ? ', under the 1 KB below which nothing is compressed)' : ')'),
      met: share <= 0.25,
    });
  }
  const wait = last.probe.busy.p99 / last.probe.idle.p99;
  list.push({
    what: `auth/me p99 beside customers under load / alone, ${at}`,
    goal: '≤ 5',
    measured: ratio(wait),
    met: wait <= 5,
  });
  const failed = last.paths['POST sales']!.failures;
  list.push({
    what: `POST sales ${at}${result.dialect === 'sqlite' ? ', each commit synced before it is answered' : ''}`,
    goal: 'every write acknowledged',
    measured: `${count(last.paths['POST sales']!.rate)} req/s, ${failed} failed`,
    met: failed === 0,
  });
  return list;
}

function targetTable(list: Target[]): string {
  return [
    '| target | goal | measured | met |',
    '|---|---|---|---|',
    ...list.map((t) => `| ${t.what} | ${t.goal} | ${t.measured} | ${t.met ? 'yes' : 'no'} |`),
  ].join('\n');
}

function webTable(web: WebFigures): string {
  const kb = (bytes: number) => `${(bytes / 1_000_000).toFixed(3)} MB`;
  return [
    '| web export | figure | target | met |',
    '|---|---:|---|---|',
    `| sign-in's script ${web.script}, raw | ${kb(web.bytes)} | ≤ 1.300 MB | ${web.bytes <= 1_300_000 ? 'yes' : 'no'} |`,
    `| gzip -9 / brotli 11 | ${kb(web.gzip)} / ${kb(web.brotli)} | | |`,
    `| as served for Accept-Encoding: br, gzip | ${web.served.encoding}, ${kb(web.served.bytes)} | compressed | ${web.served.encoding !== 'none' ? 'yes' : 'no'} |`,
    // None for a build whose whole app is the one script.
    ...web.later.map(
      (later) =>
        `| loaded once sign-in starts: ${later.script}, raw / as served | ${kb(later.bytes)} / ${later.served.encoding}, ${kb(later.served.bytes)} | | |`,
    ),
    ...(web.font
      ? [
          `| icon font, raw / as served | ${kb(web.font.bytes)} / ${web.font.served.encoding}, ${kb(web.font.served.bytes)} | | |`,
        ]
      : []),
    `| sign-in screen drawn after navigation, CPU ${CPU_SLOWDOWN}× slower (median of ${web.runs}) | ${count(web.signInPaint)} ms | ≤ 1,500 ms | ${web.signInPaint <= 1500 ? 'yes' : 'no'} |`,
    `| service history of ${count(web.historyRows)} rows drawn after its reply at sign-in (the other tabs loading too), CPU ${CPU_SLOWDOWN}× slower | ${count(web.historyDrawn)} ms | ≤ 300 ms | ${web.historyDrawn <= 300 ? 'yes' : 'no'} |`,
    `| the same on its tab after Refresh, nothing else loading | ${count(web.historyRedrawn)} ms | ≤ 300 ms | ${web.historyRedrawn <= 300 ? 'yes' : 'no'} |`,
  ].join('\n');
}

function slowTable(slow: SlowNetworkFigures, sales: number): string {
  const link =
    `${SLOW_NETWORK.downloadThroughput / 125_000} Mbit/s down, ` +
    `${SLOW_NETWORK.uploadThroughput / 125} kbit/s up, ${SLOW_NETWORK.latency} ms round trip`;
  return [
    `| on a slow connection (${link}), CPU ${CPU_SLOWDOWN}× slower, ${count(sales)} sales (median of ${slow.runs}) | figure | target | met |`,
    '|---|---:|---|---|',
    `| tap on Sign in → Home's figures drawn | ${count(slow.homeDrawn)} ms | ≤ 3,000 ms | ${slow.homeDrawn <= 3000 ? 'yes' : 'no'} |`,
    `| tap on Sign in → the client list drawn (Clients tapped at once) | ${count(slow.clientsDrawn)} ms | ≤ 5,000 ms | ${slow.clientsDrawn <= 5000 ? 'yes' : 'no'} |`,
    `| the client list as received | ${(slow.clientsBytes / 1000).toFixed(1)} KB | ≤ 150 KB | ${slow.clientsBytes <= 150_000 ? 'yes' : 'no'} |`,
  ].join('\n');
}

// ---- the run

if (process.argv.includes('--writes')) {
  // POST sales alone, this build against another in turn (bench/writes.ts).
  await (await import('./writes.js')).benchWrites();
  process.exit(0);
}

if (process.argv.includes('--post-sales')) {
  // POST sales alone at 1, 10 and 50 connections on each database (bench/post-sales.ts).
  await (await import('./post-sales.js')).benchPostSales();
  process.exit(0);
}

if (process.argv.includes('--feed')) {
  say('the change feed of one phone');
  console.log(feedTable(await measureFeed()));
  process.exit(0);
}

if (process.argv.includes('--logging')) {
  say('health with and without the request log');
  console.log(loggingTable(await measureLogging(TIMING, CONNECTIONS)));
  process.exit(0);
}

const began = Date.now();
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
const machine = {
  cores: availableParallelism(),
  loadBefore: loadavg()[0]!,
  node: process.version,
};
// KESTRIN_BENCH_WEB_DIR: an export built before (another build's, to compare) instead of this one.
const givenWebDir = process.env.KESTRIN_BENCH_WEB_DIR?.trim() || null;
const webDir = givenWebDir ? path.resolve(givenWebDir) : path.join(dataDir, 'web');
let webFigures: WebFigures | null = null;
let slowFigures: SlowNetworkFigures | null = null;
let webDirUsed: string | null = batchOnly ? null : webDir;
if (webDirUsed && givenWebDir) {
  say(`Measuring the web export in ${webDir}, as it was built.`);
} else if (webDirUsed) {
  say(`Building the app's web export into ${webDir}...`);
  try {
    exportWeb(appDir, webDir);
  } catch (error) {
    say(`${(error as Error).message} The web export is left out of this run.`);
    webDirUsed = null;
  }
}

/** A phone's saves kept offline, on a salon of its own: its server is stopped and started. */
async function phoneOffline(dir: string): Promise<OfflineFigures> {
  const folder = path.join(dataDir, 'sqlite-offline');
  mkdirSync(folder, { recursive: true });
  const databaseUrl = `sqlite:${path.join(folder, 'kestrin.sqlite')}`;
  say(`sqlite, ${count(SIZES[0]!)} sales: seeding for a phone's saves kept offline...`);
  await seedSalon(databaseUrl, SIZES[0]!, new Date());
  return measureOffline({
    databaseUrl,
    webDir: dir,
    logFile: path.join(dataDir, 'sqlite-offline-server.log'),
    runs: OFFLINE_RUNS,
    say,
  });
}

if (process.argv.includes('--offline')) {
  if (!webDirUsed) process.exit(1);
  const figures = await phoneOffline(webDirUsed);
  rmSync(dataDir, { recursive: true, force: true });
  console.log(["### A phone's saves kept offline", '', offlineTable(figures)].join('\n'));
  process.exit(0);
}

const results: DialectResult[] = [];
for (const dialect of postgresUrl && !webOnly
  ? (['sqlite', 'postgres'] as const)
  : (['sqlite'] as const)) {
  results.push(
    await benchDialect(dialect, webDirUsed, async (url, token) => {
      // Once, on the smallest salon with a full history list: the browser's figures.
      if (!webDirUsed || dialect !== 'sqlite') return;
      say('  the web export in Chromium');
      webFigures = await measureWeb(url, webDirUsed, OWNER, token, SALE_LINE, TIMING.paintRuns);
    }),
  );
}
let loggingFigures: LoggingFigure[] | null = null;
let feedFigures: FeedFigures | null = null;
if (!webOnly && !batchOnly) {
  say('health with and without the request log');
  loggingFigures = await measureLogging(TIMING, CONNECTIONS);
  say('the change feed of one phone');
  feedFigures = await measureFeed();
}
let offlineFigures: OfflineFigures | null = null;
if (!webOnly && !batchOnly && !quick && webDirUsed) {
  say("a phone's saves kept offline, sent when the server is back");
  offlineFigures = await phoneOffline(webDirUsed);
}
const seconds = (Date.now() - began) / 1000;
const loadAfter = loadavg()[0]!;
rmSync(dataDir, { recursive: true, force: true });

const report = [
  `## ${webOnly ? 'Web export' : batchOnly ? 'Queue of saves' : quick ? 'Quick run' : 'Full run'}: ${machine.cores} cores, ${results[0]?.sizes[0]?.processes ?? results[0]?.batch?.processes ?? '?'} server processes, ${batchOnly ? 1 : CONNECTIONS} connections, Node ${machine.node}`,
  '',
  batchOnly
    ? `Each way in turn, ${BATCH_RUNS} times. The machine's load average was ${machine.loadBefore.toFixed(1)} at the start and ${loadAfter.toFixed(1)} at the end; the run took ${Math.round(seconds)} s.`
    : `Each figure is the median of ${TIMING.runs} runs of ${TIMING.seconds} s, after ${TIMING.warmUp} s of every path in turn on every server; each size of salon runs on its own server, and each run measures every path on every size in turn; p50 and p99 are each answer's time at the client. The machine's load average was ${machine.loadBefore.toFixed(1)} at the start and ${loadAfter.toFixed(1)} at the end (other work on it slows every figure alike, health's too); the run took ${Math.round(seconds)} s.`,
  '',
  ...(webOnly || batchOnly ? [] : results).flatMap((result) => [
    table(result),
    '',
    `Targets (${result.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}):`,
    '',
    targetTable(targets(result)),
    '',
  ]),
  ...(results.some((result) => result.batch)
    ? [
        "### A phone's queue of saves",
        '',
        batchTable(
          results.flatMap((result) =>
            result.batch ? [{ dialect: result.dialect, ...result.batch }] : [],
          ),
        ),
        '',
      ]
    : []),
  ...(loggingFigures
    ? ['### What request logging costs', '', loggingTable(loggingFigures), '']
    : []),
  ...(feedFigures ? ['### The change feed on mobile data', '', feedTable(feedFigures), ''] : []),
  ...(offlineFigures
    ? ["### A phone's saves kept offline", '', offlineTable(offlineFigures), '']
    : []),
  ...(webFigures ? ['### The web export', '', webTable(webFigures), ''] : []),
  ...(slowFigures
    ? [
        '### On a slow connection',
        '',
        slowTable(slowFigures, webOnly ? SIZES[0]! : SIZES.at(-1)!),
        '',
      ]
    : []),
].join('\n');
console.log(report);
writeFileSync(
  path.join(serverDir, 'bench', 'results.json'),
  `${JSON.stringify({ quick, machine, seconds, timing: TIMING, results, logging: loggingFigures, feed: feedFigures, offline: offlineFigures, targets: (webOnly || batchOnly ? [] : results).map((r) => ({ dialect: r.dialect, targets: targets(r) })), web: webFigures, slow: slowFigures }, null, 2)}\n`,
);
