/** Load with autocannon: a warm-up, then the median of three runs. */
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import autocannon from 'autocannon';

// autocannon keeps each answer's body as a string (`body += chunk`) for options this load never
// uses (verifyBody, expectBody, onResponse). Decoding a compressed body as UTF-8 costs the one
// thread that runs every connection more than the server spends sending it: 73 KB of brotli
// measured at 330 a second on one connection against 830 from a plain Node client. The bodies
// are dropped instead, so that the figures are the server's; bytes are still counted.
const QueueOfAnswers = createRequire(import.meta.url)(
  'autocannon/lib/pipelinedRequestsQueue.js',
) as {
  prototype: { addBody: (data: Buffer) => void };
};
QueueOfAnswers.prototype.addBody = () => {};

/**
 * What the load sends as Accept-Encoding, as a phone's HTTP stack does (iOS's and every
 * browser's; Android's OkHttp sends gzip alone), so that the figures include compressing.
 */
export const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br';

export interface Measured {
  requests: number;
  /** Requests answered per second. */
  rate: number;
  /** Milliseconds. */
  p50: number;
  p99: number;
  /** Answers that were not 2xx, and connection errors and timeouts. */
  failures: number;
}

export interface Request {
  method?: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: unknown;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  /** Requests per second over all connections; unset: as fast as the server answers. */
  rate?: number;
}

/** The value below which `share` of the sorted values lie. */
export const percentile = (sorted: number[], share: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;

function once(url: string, request: Request, options: LoadOptions): Promise<Measured> {
  // Each answer's time to the microsecond: autocannon's own percentiles are whole milliseconds.
  const times: number[] = [];
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `${url}/api/${request.path}/`,
        method: request.method ?? 'GET',
        connections: options.connections,
        duration: options.seconds,
        ...(options.rate ? { overallRate: options.rate } : {}),
        headers: headersOf(request),
        ...(request.body ? { body: JSON.stringify(request.body) } : {}),
        timeout: 30,
      },
      (error, result) => {
        if (error) return reject(error);
        times.sort((x, y) => x - y);
        resolve({
          requests: result.requests.total,
          rate: result.requests.total / options.seconds,
          p50: percentile(times, 0.5),
          p99: percentile(times, 0.99),
          failures: result.non2xx + result.errors + result.timeouts,
        });
      },
    );
    instance.on('response', (_client, status: number, _bytes, time: number) => {
      if (status >= 200 && status < 300) times.push(time);
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** The median of each figure over several runs; failures added up. */
export function medianOf(runs: Measured[]): Measured {
  return {
    requests: median(runs.map((run) => run.requests)),
    rate: median(runs.map((run) => run.rate)),
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
    failures: runs.reduce((sum, run) => sum + run.failures, 0),
  };
}

const headersOf = (request: Request) => ({
  'accept-encoding': PHONE_ACCEPT_ENCODING,
  ...(request.token ? { authorization: `Token ${request.token}` } : {}),
  ...(request.body ? { 'content-type': 'application/json' } : {}),
});

/** Each connection sends the requests in turn, round and round: to warm a server up. */
export function cycle(url: string, requests: Request[], options: LoadOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: options.connections,
        duration: options.seconds,
        requests: requests.map((request) => ({
          method: request.method ?? 'GET',
          path: `/api/${request.path}/`,
          headers: headersOf(request),
          ...(request.body ? { body: JSON.stringify(request.body) } : {}),
        })),
        timeout: 30,
      },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

export { once as measureOnce };

/** One answer's body as it travels: its bytes on the wire and its Content-Encoding. */
export function wireBytes(
  url: string,
  request: Request,
  acceptEncoding: string | null,
): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...headersOf(request) };
    if (acceptEncoding === null) delete headers['accept-encoding'];
    else headers['accept-encoding'] = acceptEncoding;
    const sent = httpRequest(
      `${url}/api/${request.path}/`,
      { method: request.method ?? 'GET', headers },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ bytes, coding: String(response.headers['content-encoding'] ?? 'identity') }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(request.body ? JSON.stringify(request.body) : undefined);
  });
}
