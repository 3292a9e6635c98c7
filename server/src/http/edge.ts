/**
 * The server as HTTP sees it: refusals of what is not a request, the shapes of every error, the
 * JSON reader, security headers, the API at /api (its routes are given) and the web export at /.
 */
import { STATUS_CODES, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { relative } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import {
  hasZodFastifySchemaValidationErrors,
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import type { RefusalParams } from '@kestrin/contract';
import type { Api } from '../context.js';
import { unavailableRefusal } from '../db/unavailable.js';
import { BadRequestError, RefusalError } from '../errors.js';
import { parseJsonBody, UNREADABLE_BODY } from '../json-body.js';
import { BODY_LIMIT_BYTES } from '../limits.js';
import { compressOptions } from './compress.js';

export interface EdgeOptions {
  webDir?: string | null;
  corsOrigins?: string[];
  /** Reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustProxy?: string[];
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
  /**
   * How long a request may take to arrive, its headers and its body, before it is answered 408
   * and closed: a client that sends a byte now and then holds no connection for good.
   */
  requestTimeoutMs?: number;
  /**
   * Called once for every request answered, instead of Fastify's two log lines per request: the
   * short line a person reads at a terminal.
   */
  onAnswered?: (answered: Answered) => void;
  /**
   * Run before the handler of every API request that is not a read, once its account and body
   * are read: it may answer the request itself (a kept answer) or refuse it by throwing.
   */
  beforeWrite?: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | void>;
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** A request as the console's line shows it: never its query string, headers or body. */
export interface Answered {
  method: string;
  path: string;
  status: number;
  ms: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

const SERVER_FAULT =
  'The salon server ran into a problem and could not finish this. Please try again in a moment.';
const NO_SUCH_RECORD = 'There is no such record on the salon server.';
const STOPPING =
  'The salon server is restarting and could not take this request. Please try again in a moment.';
const ENCODED_BODY =
  'The salon server cannot read compressed requests. Send the details as plain JSON, without Content-Encoding.';
const BAD_HOST =
  'The request could not be read: it must name the server in exactly one Host header.';
// RFC 3986's host (a name, an IPv4 address or a bracketed IPv6 one) with an optional port.
const HOST_VALUE = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%]*)(:\d*)?$/;

function refuse(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(body);
}

/** A refusal written straight to the socket, for requests Node could not parse into one. */
function rawRefusal(status: number, detail: string): string {
  const body = JSON.stringify({ detail });
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Bytes that are not an HTTP request (an unknown method, a bad header, a broken body). */
function onClientError(error: Error & { code?: string }, socket: Socket) {
  // An answer already begun on this connection cannot be followed by another one.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })
    ._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large for the salon server.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive. Please try again.']
        : [400, UNREADABLE_BODY];
  socket.end(rawRefusal(status, detail));
}

/** Sentences for the refusals Fastify itself produces before a handler runs. */
function frameworkRefusal(error: FastifyError): { status: number; detail: string } | null {
  const status = error.statusCode ?? 500;
  if (status < 400 || status >= 500) return null;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, detail: 'The request is too large for the salon server.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        detail: 'Send the details as JSON, with the header Content-Type: application/json.',
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, detail: 'The request has no details. Send them as a JSON object.' };
    default:
      if (status === 400) {
        return { status, detail: 'The request could not be read. Send the details as JSON.' };
      }
      return { status, detail: 'The salon server could not handle this request.' };
  }
}

/** How many Host header lines a request has (Node keeps only the first). */
function hostLines(rawHeaders: string[]): number {
  let count = 0;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index]!.length === 4 && rawHeaders[index]!.toLowerCase() === 'host') count += 1;
  }
  return count;
}

/** Whether a Content-Encoding value names a coding other than identity, which is not decoded. */
function isEncoded(value: string | undefined): boolean {
  if (value === undefined) return false;
  return value.split(',').some((coding) => !['', 'identity'].includes(coding.trim().toLowerCase()));
}

/** A request's path for the console: no query string, no control characters, not too long. */
export function consolePath(url: string): string {
  const path = url.split('?')[0] ?? '/';
  // eslint-disable-next-line no-control-regex
  const printable = path.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return printable.length > 200 ? `${printable.slice(0, 200)}…` : printable;
}

/** The path of a request address as the router reads it: "/%61pi/x?y" is "/api/x". */
function decodedPath(url: string): string {
  const path = url.split('?')[0] ?? '/';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Turns "/api/services/:id" into a pattern that matches "/api/services/12". */
function routePattern(url: string): RegExp {
  const escaped = url
    .replace(/\/+$/, '')
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${escaped}/?$`);
}

/** Fastify's own settings, with the refusals it writes before any hook runs. */
function fastifyOptions(
  options: EdgeOptions,
): FastifyServerOptions & { https?: unknown; http?: ServerOptions } {
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const timeouts = {
    requestTimeout,
    // Node allows no longer a wait for the headers than for the whole request.
    headersTimeout: Math.min(60_000, requestTimeout),
    // Node checks the timeouts on this interval (30 s by default), so it bounds their precision.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeout / 4))),
  };
  return {
    logger: options.logger ?? false,
    ...(options.onAnswered
      ? { logController: new LogController({ disableRequestLogging: true }) }
      : {}),
    requestTimeout,
    // A request that reaches a closing server gets the refusal of the onRequest hook instead.
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    // Node's own refusal of a request without Host has no body; the onRequest hook refuses it.
    http: { requireHostHeader: false, ...timeouts },
    clientErrorHandler: onClientError,
    frameworkErrors: (error, _request, reply) => {
      const [status, detail] =
        error.code === 'FST_ERR_BAD_URL'
          ? [400, 'The address could not be read. Check it and try again.']
          : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? [404, NO_SUCH_RECORD]
            : [500, SERVER_FAULT];
      return refuse(reply, status, { detail });
    },
    ...(options.https
      ? { https: { ...options.https, requireHostHeader: false, ...timeouts } }
      : {}),
  };
}

/** Every error a request ends in, as the reply the app reads: a sentence, or a field's. */
function onError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof RefusalError) {
    return refuse(reply.headers(error.headers), error.statusCode, error.body);
  }
  if (hasZodFastifySchemaValidationErrors(error)) {
    const first = error.validation[0]!;
    if (error.validationContext !== 'body') {
      // A query or an address part read by the contract's schemas carries its own status.
      const status = (first.params as { params?: Partial<RefusalParams> }).params?.status;
      if (status) return refuse(reply, status, { detail: first.message });
      return refuse(reply, 404, { detail: NO_SUCH_RECORD });
    }
    const field = first.instancePath.split('/')[1];
    return refuse(reply, 400, field ? { [field]: [first.message] } : { detail: first.message });
  }
  const refusal = frameworkRefusal(error);
  if (refusal) return refuse(reply, refusal.status, { detail: refusal.detail });
  const unavailable = unavailableRefusal(error);
  if (unavailable) {
    request.log.warn({ err: error }, 'database unavailable');
    return refuse(reply.headers(unavailable.headers), unavailable.statusCode, unavailable.body);
  }
  request.log.error({ err: error }, 'request failed');
  return refuse(reply, 500, { detail: SERVER_FAULT });
}

/**
 * A Fastify instance with everything around the API: `api` is registered under /api, between
 * the hooks that must come before its routes and the web export, which must come after them.
 */
export async function buildEdge(options: EdgeOptions, api: FastifyPluginAsync): Promise<Api> {
  const app = (
    Fastify(fastifyOptions(options)) as unknown as FastifyInstance
  ).withTypeProvider<ZodTypeProvider>() as unknown as Api;
  // A CONNECT request is for a proxy, which this server is not; Node would drop the socket.
  app.server.on('connect', (_request: unknown, socket: Socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(rawRefusal(405, 'The salon server does not accept CONNECT requests.'));
  });
  // Set once the server begins to close: the requests in flight finish, the ones that still
  // arrive on open connections are refused in the usual shape (Fastify's own 503 is not).
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', async (request) => {
    if (closing) throw new RefusalError(503, { detail: STOPPING }, { 'retry-after': '2' });
    // RFC 9112 section 3.2: an HTTP/1.1 request without Host, or any with two Host lines or an
    // unreadable one, is a 400. HTTP/1.0 predates Host, so there it may be missing.
    const hosts = hostLines(request.raw.rawHeaders);
    if (
      hosts > 1 ||
      (hosts === 0 && request.raw.httpVersion !== '1.0') ||
      (hosts === 1 && !HOST_VALUE.test(request.headers.host ?? ''))
    ) {
      throw new BadRequestError(BAD_HOST);
    }
    // A compressed body would otherwise be read as if it were plain JSON.
    if (isEncoded(request.headers['content-encoding'])) {
      throw new RefusalError(415, { detail: ENCODED_BODY }, { 'accept-encoding': 'identity' });
    }
  });
  const { beforeWrite } = options;
  if (beforeWrite) {
    // Added here, before the API is registered, so that it runs after the API's own onRequest
    // hooks (who is signed in) and the route's validation, and before every route's handler.
    app.addHook('preHandler', async (request, reply) => {
      if (READ_METHODS.has(request.method) || !request.routeOptions.url?.startsWith('/api/')) {
        return;
      }
      return beforeWrite(request, reply);
    });
  }
  const { onAnswered } = options;
  if (onAnswered) {
    app.addHook('onResponse', async (request, reply) => {
      onAnswered({
        method: request.method,
        path: consolePath(request.url),
        status: reply.statusCode,
        ms: reply.elapsedTime,
      });
    });
  }
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.decorateRequest('account', null);
  app.decorateRequest('keptAccount', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, parseJsonBody(text as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  // The app's web export is one script and its fonts, all from this origin; React Native Web
  // writes inline styles, which helmet's default style-src already allows.
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        'font-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'upgrade-insecure-requests': null,
      },
    },
  });
  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'PATCH'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      maxAge: 86_400,
    });
  }

  app.setErrorHandler(onError);

  const apiRoutes: { method: string; pattern: RegExp }[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    for (const method of [route.method].flat()) {
      apiRoutes.push({ method, pattern: routePattern(route.url) });
    }
  });

  // Every reply of 1 KB or more, the API's and the web export's (whose script is 1.3 MB, a tenth
  // of a phone's data for the month on a slow plan), goes as brotli or gzip to a client that
  // accepts it; the plugin adds its hook to each route registered after it, so it comes first.
  // Streams (the CSV exports) are compressed as they are written, a chunk at a time; replies
  // that already carry a Content-Encoding (the lists kept compressed per revision) go as they are.
  await app.register(compress, compressOptions);

  await app.register(api, { prefix: '/api' });

  const { webDir } = options;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      dotfiles: 'ignore',
      // The export's FILE.br and FILE.gz, compressed once at the best ratio, go as they are to
      // a browser that accepts them; a file without them is compressed as it is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Exported bundles and fonts carry a content hash in their names. index.html, the
        // service worker, its registration, the manifest and its icons do not: they are asked
        // again on every load (a 304 when unchanged), or a phone would keep an old export.
        const hashed = /^(_expo[\\/]static|assets)[\\/]/.test(relative(webDir, filePath));
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // What is sent depends on Accept-Encoding (a copy compressed ahead, or the file), so a
        // cache on the way keeps one answer per coding.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = decodedPath(request.url);
    if (path === '/api' || path.startsWith('/api/')) {
      const allowed = apiRoutes
        .filter((route) => route.pattern.test(path))
        .map((route) => route.method);
      if (allowed.length > 0) {
        return refuse(reply.header('allow', [...new Set(allowed)].join(', ')), 405, {
          detail: `This address does not accept ${request.method} requests.`,
        });
      }
      return refuse(reply, 404, {
        detail: 'There is nothing at this address on the salon server.',
      });
    }
    // The web app routes on the client side: page addresses get its index.html, while a
    // missing file (a script or font of an older export) stays a 404.
    const lastSegment = path.split('/').pop() ?? '';
    const isPage = !lastSegment.includes('.') && !/^\/(_expo|assets)\//.test(path);
    if (options.webDir && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return refuse(reply, 404, { detail: 'There is nothing at this address on the salon server.' });
  });

  return app;
}
