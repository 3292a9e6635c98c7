/**
 * npx tsx bench/export.ts [--sales N] [--runs N] [--old path/to/dist/cli.js]: what a large
 * export costs the other requests of its server process. One compiled server process on SQLite
 * with a month of `--sales` sales (100,000 unless told); the month's sales.csv downloaded alone,
 * then again while `GET health` and `POST sales` are each sent one after another, each as soon
 * as the last answer came. Prints the export's time and the two paths' answer times while it
 * streamed. With --old, another build (the last commit's, built into a folder of its own) is
 * measured the same way on its own copy of the salon, run after run in turn. Build this one
 * first (`npm run build`).
 */
import { mkdirSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { monthPeriod } from '../src/books/period.js';
import { recordSales, type Dated, type NewSale } from '../src/books/record.js';
import { monthKey } from '../src/books/totals.js';
import { openDatabase } from '../src/db/connection.js';
import { startBuilds, type BuildServer } from './builds.js';
import { percentile } from './load.js';
import { OWNER, seedSalon, TIME_ZONE } from './seed.js';
import { serverDir, type BenchServer } from './server.js';

const option = (name: string): string | null => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
};

const SALES = Number(option('--sales') ?? 100_000);
const RUNS = Number(option('--runs') ?? 5);
const oldEntry = option('--old');
const dataDir = path.join(serverDir, 'bench', '.data', 'export');

const say = (line: string) => process.stderr.write(`${line}\n`);
const fixed = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

/** The month before the current one in the salon's calendar. */
function lastMonth(now: Date) {
  const current = monthPeriod(now, TIME_ZONE);
  return monthPeriod(new Date(Date.parse(current.startsAt) - 1), TIME_ZONE);
}

/** `count` sales spread over the period, added to the seeded salon by the server's recording. */
async function fillMonth(url: string, count: number, period: ReturnType<typeof lastMonth>) {
  const store = openDatabase(url);
  try {
    const owner = await store.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', OWNER.username)
      .executeTakeFirstOrThrow();
    const ids = async (table: 'customers' | 'workers' | 'services') =>
      (await store.db.selectFrom(table).select('id').where('id', '<=', 27).execute()).map(
        (row) => row.id,
      );
    const [customers, workers, services] = [
      await ids('customers'),
      (await ids('workers')).slice(0, 7),
      await ids('services'),
    ];
    const start = Date.parse(period.startsAt);
    const step = (Date.parse(period.endsAt) - start) / count;
    for (let from = 0; from < count; from += 10_000) {
      const batch: Dated<NewSale>[] = [];
      for (let index = from; index < Math.min(count, from + 10_000); index += 1) {
        const at = new Date(start + Math.floor(index * step));
        batch.push({
          moment: at,
          customer: customers[index % customers.length]!,
          worker: workers[index % workers.length]!,
          service: services[index % services.length]!,
          amount: 2_500_000 + (index % 1000) * 100,
          payment_method: index % 3 === 0 ? 'mobile_money' : 'cash',
          service_date: at.toISOString(),
          notes: '',
        });
      }
      await store.db.transaction().execute((trx) =>
        recordSales(trx, batch, {
          account: { id: owner.id, role: 'owner', workerId: null },
          timeZone: TIME_ZONE,
        }),
      );
    }
  } finally {
    await store.close();
  }
}

interface Call {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: unknown;
}

/** One request on a kept-alive connection; resolves with its status, bytes and milliseconds. */
function send(url: string, agent: Agent, call: Call) {
  return new Promise<{ status: number; bytes: number; ms: number }>((resolve, reject) => {
    const started = performance.now();
    const body = call.body === undefined ? undefined : JSON.stringify(call.body);
    const sent = httpRequest(
      `${url}/api/${call.path}/`,
      {
        method: call.method,
        agent,
        headers: {
          ...(call.token ? { authorization: `Token ${call.token}` } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, bytes, ms: performance.now() - started }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

interface Figures {
  /** The export alone, each run, in milliseconds. */
  alone: number[];
  /** The export while the other requests were sent, each run. */
  loaded: number[];
  health: number[];
  sales: number[];
  failures: number;
  bytes: number;
}

async function measureRun(
  server: BenchServer,
  token: string,
  month: string,
  saleBody: Record<string, unknown>,
  figures: Figures,
) {
  const agents = [new Agent({ keepAlive: true }), new Agent({ keepAlive: true })] as const;
  const exported: Call = { method: 'GET', path: `exports/${month}/sales.csv`, token };
  const alone = await send(server.url, new Agent(), exported);
  if (alone.status !== 200) throw new Error(`the export answered ${alone.status}`);
  figures.alone.push(alone.ms);
  figures.bytes = alone.bytes;

  let streaming = true;
  const steady = async (agent: Agent, call: Call, into: number[]) => {
    // Each request sent while the export streams counts, however long after it its answer came.
    while (streaming) {
      const answer = await send(server.url, agent, call);
      if (answer.status >= 300) figures.failures += 1;
      into.push(answer.ms);
    }
  };
  const loaded = send(server.url, new Agent(), exported).then((answer) => {
    streaming = false;
    return answer;
  });
  await Promise.all([
    steady(agents[0], { method: 'GET', path: 'health' }, figures.health),
    steady(agents[1], { method: 'POST', path: 'sales', token, body: saleBody }, figures.sales),
    loaded,
  ]);
  figures.loaded.push((await loaded).ms);
  for (const agent of agents) agent.destroy();
}

async function main() {
  process.env.KESTRIN_WORKERS = '1';
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const seededFile = path.join(dataDir, 'seeded', 'kestrin.sqlite');
  mkdirSync(path.dirname(seededFile), { recursive: true });
  const now = new Date();
  const period = lastMonth(now);
  say(`seeding a salon with ${SALES.toLocaleString('en')} sales in ${period.label}...`);
  const seeded = await seedSalon(`sqlite:${seededFile}`, 10_000, now);
  await fillMonth(`sqlite:${seededFile}`, SALES, period);

  let servers: (BuildServer & { figures: Figures })[] = [];
  try {
    servers = (await startBuilds(seededFile, dataDir, oldEntry)).map((build) => ({
      ...build,
      figures: { alone: [], loaded: [], health: [], sales: [], failures: 0, bytes: 0 },
    }));
    const month = monthKey(period);
    for (let run = 0; run < RUNS; run += 1) {
      const order = run % 2 === 0 ? servers : [...servers].reverse();
      for (const { name, server, token, figures } of order) {
        await measureRun(server, token, month, seeded.saleBody, figures);
        say(
          `run ${run + 1} ${name}: export ${Math.round(figures.alone.at(-1)!)} ms alone, ` +
            `${Math.round(figures.loaded.at(-1)!)} ms under load (load ${loadavg()[0]!.toFixed(1)})`,
        );
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    const mib = (servers[0]!.figures.bytes / 2 ** 20).toFixed(1);
    console.log(
      `\n${period.label}'s sales.csv, ${SALES.toLocaleString('en')} sales (${mib} MiB), SQLite, one server process; medians of ${RUNS} runs, builds in turn; health and POST sales each sent one after another while the export streamed:\n`,
    );
    console.log(
      '| build | export alone ms | export under load ms | health answers | health p50 / p99 / max ms | POST sales answers | POST sales p50 / p99 / max ms | failed |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
    for (const { name, figures } of servers) {
      const health = sorted(figures.health);
      const sales = sorted(figures.sales);
      const spread = (values: number[]) =>
        `${fixed(percentile(values, 0.5))} / ${fixed(percentile(values, 0.99))} / ${fixed(values.at(-1) ?? NaN)}`;
      console.log(
        `| ${name} | ${Math.round(median(figures.alone))} | ${Math.round(median(figures.loaded))} | ${health.length} | ${spread(health)} | ${sales.length} | ${spread(sales)} | ${figures.failures} |`,
      );
    }
  } finally {
    for (const { server } of servers) await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
