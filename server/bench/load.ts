/** Load with autocannon: a warm-up, then the median of three runs. */
import autocannon from 'autocannon';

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
