/**
 * A phone's queue of saves kept while the server was out of reach, sent when it answers again:
 * one by one (a round trip each, each waiting for the one before, as the queue keeps its order),
 * and in batches of at most 100 (`POST batch/`). Over loopback, so the figure is the server's;
 * on a slow link each round trip adds its latency to the first way and once per batch to the
 * second.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { BATCH_MOST } from '@kestrin/contract';
import { PHONE_ACCEPT_ENCODING } from './load.js';
import { TIME_ZONE, type Seeded } from './seed.js';

export const QUEUED_SAVES = 150;

export interface BatchFigures {
  saves: number;
  runs: number;
  /** Median milliseconds from the first save sent to the last one answered. */
  oneByOne: number;
  batched: number;
  /** Requests the batched way took. */
  batches: number;
  /**
   * Bytes each way in one run: every request and answer as sent, its first line and headers
   * included (a keyed save's headers weigh more than its body), chunk framing aside.
   */
  bytes: { oneByOne: Bytes; batched: Bytes };
}

interface Bytes {
  up: number;
  down: number;
}

interface Save {
  path: string;
  body: Record<string, unknown>;
}

/** A day's worth of a busy salon: mostly sales, with expenses, staff payments and new clients. */
function queue(seeded: Seeded): Save[] {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date());
  const saves: Save[] = [];
  for (let index = 0; index < QUEUED_SAVES; index += 1) {
    if (index % 15 === 5) {
      saves.push({
        path: 'expenses',
        body: {
          title: `Supplies ${index}`,
          amount: '30000',
          category: 'products',
          expense_date: today,
          payment_method: 'cash',
          supplier: '',
          notes: '',
        },
      });
    } else if (index % 15 === 10) {
      saves.push({
        path: 'staff-payments',
        body: {
          worker: seeded.saleBody.worker,
          amount: '20000',
          paid_on: today,
          period_start: `${today.slice(0, 8)}01`,
          period_end: today,
          payment_method: 'mobile_money',
          notes: '',
        },
      });
    } else if (index % 30 === 0) {
      saves.push({
        path: 'customers',
        body: { name: `Walk-in ${index}`, phone: '', email: '', notes: '' },
      });
    } else {
      saves.push({ path: 'sales', body: { ...seeded.saleBody, amount: String(20_000 + index) } });
    }
  }
  return saves;
}

// One connection kept open, as a phone's HTTP stack keeps it for a queue sent in a row; one
// agent for each salon's server.
let agent = new Agent({ keepAlive: true, maxSockets: 1 });

const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
};

/** A POST as a phone sends it (Accept-Encoding included); its bytes each way are counted. */
function post(
  url: string,
  token: string,
  path: string,
  body: unknown,
  bytes: Bytes,
  key?: string,
): Promise<{ status: number; json: unknown }> {
  const text = JSON.stringify(body);
  const length = Buffer.byteLength(text);
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/api/${path}/`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': String(length),
          'accept-encoding': PHONE_ACCEPT_ENCODING,
          authorization: `Token ${token}`,
          ...(key ? { 'idempotency-key': key } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          bytes.down +=
            headBytes(
              `HTTP/1.1 ${response.statusCode} ${response.statusMessage}`,
              response.rawHeaders,
            ) + raw.length;
          const coding = String(response.headers['content-encoding'] ?? 'identity');
          const plain = DECODE[coding]?.(raw) ?? raw;
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(plain.toString('utf8')) });
        });
      },
    );
    sent.on('error', reject);
    sent.end(text);
    // Node adds Connection itself when it writes the head.
    const head = sent
      .getRawHeaderNames()
      .flatMap((name) => [name, String(sent.getHeader(name))])
      .concat('Connection', 'keep-alive');
    bytes.up += headBytes(`POST ${sent.path} HTTP/1.1`, head) + length;
  });
}

/** A request's or answer's first line and headers as they travel. */
function headBytes(firstLine: string, rawHeaders: string[]): number {
  let bytes = Buffer.byteLength(firstLine) + 4;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    bytes += Buffer.byteLength(`${rawHeaders[index]}: ${rawHeaders[index + 1]}\r\n`);
  }
  return bytes;
}

async function oneByOne(url: string, token: string, saves: Save[], bytes: Bytes): Promise<number> {
  const started = performance.now();
  for (const save of saves) {
    const { status, json } = await post(url, token, save.path, save.body, bytes, randomUUID());
    if (status !== 201) throw new Error(`${save.path}: ${status} ${JSON.stringify(json)}`);
  }
  return performance.now() - started;
}

async function batched(url: string, token: string, saves: Save[], bytes: Bytes): Promise<number> {
  const started = performance.now();
  for (let from = 0; from < saves.length; from += BATCH_MOST) {
    const entries = saves
      .slice(from, from + BATCH_MOST)
      .map((save) => ({ method: 'POST', path: save.path, key: randomUUID(), body: save.body }));
    const { status, json } = await post(url, token, 'batch', { entries }, bytes);
    const results = (json as { results?: { status: number }[] }).results ?? [];
    if (status !== 200 || results.some((result) => result.status !== 201)) {
      throw new Error(`batch: ${status} ${JSON.stringify(json).slice(0, 500)}`);
    }
  }
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Each way `runs` times, in turn, each run starting with the other way. */
export async function measureBatch(
  url: string,
  token: string,
  seeded: Seeded,
  runs: number,
): Promise<BatchFigures> {
  agent.destroy();
  agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const saves = queue(seeded);
  const counted = () => ({ up: 0, down: 0 });
  // Once each first, so that neither pays for the process's first batch or first save.
  await oneByOne(url, token, saves.slice(0, 20), counted());
  await batched(url, token, saves.slice(0, 20), counted());
  const ways = { oneByOne, batched };
  const times = { oneByOne: [] as number[], batched: [] as number[] };
  const bytes = { oneByOne: counted(), batched: counted() };
  for (let run = 0; run < runs; run += 1) {
    const order = ['oneByOne', 'batched'] as const;
    for (const way of run % 2 === 0 ? order : [...order].reverse()) {
      const these = counted();
      times[way].push(await ways[way](url, token, saves, these));
      bytes[way] = these;
    }
  }
  agent.destroy();
  return {
    saves: saves.length,
    runs,
    oneByOne: median(times.oneByOne),
    batched: median(times.batched),
    batches: Math.ceil(saves.length / BATCH_MOST),
    bytes,
  };
}

export function batchTable(rows: { dialect: string; sales: number; figures: BatchFigures }[]) {
  const ms = (value: number) => Math.round(value).toLocaleString('en');
  const rate = (figures: BatchFigures, total: number) =>
    Math.round((figures.saves * 1000) / total).toLocaleString('en');
  const kB = ({ up, down }: Bytes) => `${(up / 1000).toFixed(1)} / ${(down / 1000).toFixed(1)}`;
  const first = rows[0]?.figures;
  return [
    `| ${QUEUED_SAVES} saves over loopback, each way in turn (median of ${first?.runs ?? '?'} runs) | one by one: ms | saves/s | kB up / down | in ${first?.batches ?? '?'} batches: ms | saves/s | kB up / down | batched / one by one |`,
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      ({ dialect, sales, figures }) =>
        `| ${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${sales.toLocaleString('en')} sales | ${ms(figures.oneByOne)} | ${rate(figures, figures.oneByOne)} | ${kB(figures.bytes.oneByOne)} | ${ms(figures.batched)} | ${rate(figures, figures.batched)} | ${kB(figures.bytes.batched)} | ${(figures.batched / figures.oneByOne).toFixed(2)} |`,
    ),
  ].join('\n');
}
