/**
 * What the change feed costs a phone in mobile data: the bytes of one round of `GET changes/`
 * (request and answer, headers included, as they cross the connection) when nothing changes and
 * the wait ends it, and when another phone's save ends it; from them, a phone's hour idle and
 * its hour during a busy one (30 saves), against asking every 5 seconds instead. Run by
 * `npm run bench` after the salons, or alone with `npm run bench -- --feed`.
 */
import { Agent, request as httpRequest } from 'node:http';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { seedSalon, OWNER, STAFF, TIME_ZONE } from './seed.js';
import { serverDir, signIn, startBenchServer } from './server.js';

/** The app's own wait, and how often a phone asks when nothing has changed. */
const WAIT_SECONDS = 25;
const ROUNDS_MEASURED = 5;
const BUSY_SAVES = 30;
/** Polling instead: asked this often, a change shows within 10 s with its reload. */
const POLL_SECONDS = 5;
/**
 * What the bytes counted here leave out, per round, on a kept-alive TLS connection: about four
 * TCP/IP packets (request, answer and their acknowledgements) of 52 bytes of headers each, and
 * two TLS records of 29 bytes each.
 */
const FRAMING_BYTES = 4 * 52 + 2 * 29;

export interface FeedFigures {
  /** One round answered at the end of its wait: bytes sent and received. */
  idleRound: { up: number; down: number };
  /** One round answered by another phone's save. */
  changeRound: { up: number; down: number };
  /** The HTTP bytes of an hour, and with the estimated framing. */
  idleHour: { http: number; wire: number; rounds: number };
  busyHour: { http: number; wire: number; rounds: number };
  pollingHour: { http: number; wire: number; rounds: number };
  /** How long after the save the held request was answered, median, ms. */
  toldAfterMs: number;
}

/** A phone's headers, as OkHttp sends them under React Native's fetch, with the app's own. */
const phoneHeaders = (token: string) => ({
  'user-agent': 'okhttp/4.12.0',
  'accept-encoding': 'gzip',
  'content-type': 'application/json',
  authorization: `Token ${token}`,
});

/** One phone: one kept-alive connection, its bytes counted per request. */
class Phone {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  /** The answer, and the bytes the request and its answer took on the connection. */
  ask(path: string): Promise<{ body: string; up: number; down: number }> {
    return new Promise((resolve, reject) => {
      const sent = httpRequest(
        `${this.url}/api/${path}`,
        { agent: this.agent, headers: phoneHeaders(this.token) },
        (response) => {
          const socket = response.socket;
          const before = counted.get(socket) ?? { up: 0, down: 0 };
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => {
            const up = socket.bytesWritten - before.up;
            const down = socket.bytesRead - before.down;
            counted.set(socket, { up: socket.bytesWritten, down: socket.bytesRead });
            resolve({ body, up, down });
          });
        },
      );
      sent.on('error', reject);
      sent.end();
    });
  }

  close() {
    this.agent.destroy();
  }
}

const counted = new WeakMap<object, { up: number; down: number }>();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function post(url: string, token: string, apiPath: string, body: unknown) {
  const reply = await fetch(`${url}/api/${apiPath}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
    body: JSON.stringify(body),
  });
  if (reply.status !== 201) throw new Error(`POST ${apiPath}: ${reply.status}`);
}

export async function measureFeed(): Promise<FeedFigures> {
  const dataDir = path.join(serverDir, 'bench', '.data', 'feed');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = `sqlite:${path.join(dataDir, 'kestrin.sqlite')}`;
  const seeded = await seedSalon(databaseUrl, 1_000, new Date());
  const server = await startBenchServer(databaseUrl, {
    logFile: path.join(dataDir, 'server.log'),
    webDir: null,
    timeZone: TIME_ZONE,
  });
  const owner = await signIn(server.url, OWNER);
  const staff = await signIn(server.url, STAFF);
  const phone = new Phone(server.url, owner);
  try {
    // The first round of a sign-in: the current token, at once.
    let token = (JSON.parse((await phone.ask('changes/')).body) as { token: string }).token;
    const since = () => `changes/?since=${encodeURIComponent(token)}`;

    // Rounds that the wait ends: the shortest wait, as the bytes do not depend on its length.
    const idle: { up: number; down: number }[] = [];
    for (let round = 0; round < ROUNDS_MEASURED; round += 1) {
      const answer = await phone.ask(`${since()}&wait=1`);
      token = (JSON.parse(answer.body) as { token: string }).token;
      idle.push(answer);
    }

    // Rounds that a stylist's sale on another phone ends.
    const changed: { up: number; down: number }[] = [];
    const told: number[] = [];
    for (let round = 0; round < ROUNDS_MEASURED; round += 1) {
      const held = phone.ask(`${since()}&wait=${WAIT_SECONDS}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const saved = Date.now();
      await post(server.url, staff, 'sales', {
        ...seeded.saleBody,
        worker: undefined,
        service_date: new Date().toISOString(),
      });
      const answer = await held;
      told.push(Date.now() - saved);
      const reply = JSON.parse(answer.body) as { token: string; changed: string[] };
      if (!reply.changed.includes('sales')) throw new Error(`the feed said ${answer.body}`);
      token = reply.token;
      changed.push(answer);
    }

    const idleRound = {
      up: median(idle.map((round) => round.up)),
      down: median(idle.map((round) => round.down)),
    };
    const changeRound = {
      up: median(changed.map((round) => round.up)),
      down: median(changed.map((round) => round.down)),
    };
    const bytes = (round: { up: number; down: number }) => round.up + round.down;
    const hour = (idleRounds: number, changeRounds: number) => {
      const http = idleRounds * bytes(idleRound) + changeRounds * bytes(changeRound);
      const rounds = idleRounds + changeRounds;
      return { http, wire: http + rounds * FRAMING_BYTES, rounds };
    };
    // A save every 120 s of a busy hour: four rounds the wait ends, then one the save ends.
    const perSave = Math.floor(3600 / BUSY_SAVES / WAIT_SECONDS);
    return {
      idleRound,
      changeRound,
      idleHour: hour(Math.ceil(3600 / WAIT_SECONDS), 0),
      busyHour: hour(BUSY_SAVES * perSave, BUSY_SAVES),
      pollingHour: hour(3600 / POLL_SECONDS, 0),
      toldAfterMs: median(told),
    };
  } finally {
    phone.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function feedTable(figures: FeedFigures): string {
  const kB = (value: number) => `${(value / 1000).toFixed(1)} kB`;
  const round = (bytes: { up: number; down: number }) => `${bytes.up} B up, ${bytes.down} B down`;
  const hour = (figure: FeedFigures['idleHour']) =>
    `${figure.rounds} | ${kB(figure.http)} | ${kB(figure.wire)}`;
  return [
    `One phone following the change feed (\`GET changes/\` held up to ${WAIT_SECONDS} s), bytes on its connection, headers included:`,
    '',
    '| round | bytes |',
    '|---|---:|',
    `| ended by the wait, nothing changed | ${round(figures.idleRound)} |`,
    `| ended by another phone's sale | ${round(figures.changeRound)} |`,
    '',
    `A sale on another phone was told after ${Math.round(figures.toldAfterMs)} ms (median of ${ROUNDS_MEASURED}).`,
    '',
    `| an hour in front | requests | HTTP bytes | with TCP/IP and TLS framing (≈ ${FRAMING_BYTES} B a round) |`,
    '|---|---:|---:|---:|',
    `| idle | ${hour(figures.idleHour)} |`,
    `| busy: ${BUSY_SAVES} saves on other phones | ${hour(figures.busyHour)} |`,
    `| asking every ${POLL_SECONDS} s instead, idle | ${hour(figures.pollingHour)} |`,
  ].join('\n');
}
