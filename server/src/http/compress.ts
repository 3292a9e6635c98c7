/**
 * Replies sent compressed to the phones, whose mobile data is slow and metered: every API reply
 * of 1 KB or more goes as brotli or gzip to a client that accepts it, through @fastify/compress
 * (see edge.ts), and the lists kept per revision are kept in each coding as well, so that
 * compressing them costs once per revision instead of once per request.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies shorter than this go as they are: the coding would save less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The codings offered, best first: brotli is a fifth to a quarter smaller than gzip on JSON. */
export type Coding = 'br' | 'gzip';
export const CODINGS: readonly Coding[] = ['br', 'gzip'];

/**
 * Brotli's quality for replies compressed as they are sent. Measured on 20 KB of the client
 * list's JSON: quality 4 takes 0.4 ms and gives 2.9 KB, 5 takes 0.5 ms for 2.8 KB, gzip's
 * level 6 0.2 ms for 3.0 KB; 11 would take a hundred times as long.
 */
export const ON_THE_FLY_BROTLI_QUALITY = 4;

/**
 * Brotli's quality for the kept lists, compressed once per revision on the thread pool and paid
 * by the first request after a write. The 5,000-client list (735 KB): 4 gives 101 KB in 12 ms,
 * 5 94 KB in 19 ms, 6 93 KB in 40 ms, 11 72 KB in 1.7 s; gzip at level 6 100 KB in 14 ms.
 */
export const KEPT_BROTLI_QUALITY = 5;

/** What @fastify/compress is given, for the API and the web export alike. */
export const compressOptions = {
  encodings: [...CODINGS],
  threshold: COMPRESS_THRESHOLD,
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: ON_THE_FLY_BROTLI_QUALITY } },
  // Compressed request bodies are refused with a sentence before they are read (edge.ts).
  globalDecompression: false,
};

/**
 * The coding an Accept-Encoding value asks for, as @fastify/compress chooses it: the highest
 * q-value among br and gzip, br on a tie, none with q=0; "*" and x-gzip stand for gzip. Null:
 * identity (no header, "identity", or only codings this server does not offer).
 */
export function acceptedCoding(header: string | string[] | undefined): Coding | null {
  if (header === undefined) return null;
  const value = [header].flat().join(',').toLowerCase();
  let best: Coding | null = null;
  let bestQuality = 0;
  for (const part of value.split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim());
    const name = token === '*' || token === 'x-gzip' ? 'gzip' : token;
    if (name !== 'br' && name !== 'gzip') continue;
    let quality = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match) quality = Number(match[1]);
    }
    if (!(quality > 0)) continue;
    if (
      quality > bestQuality ||
      (quality === bestQuality && CODINGS.indexOf(name) < CODINGS.indexOf(best!))
    ) {
      best = name;
      bestQuality = quality;
    }
  }
  return best;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const compressors: Record<Coding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzip(body, { level: 6 }),
};

/**
 * One written reply body and its compressed forms. Each coding is made on its first request
 * and kept with the body: a revision asked for only by clients that accept brotli never pays
 * for gzip, and one replaced by the next write before anyone asks pays for neither. Requests
 * that arrive while a coding is being made wait for that one.
 */
export class KeptBody {
  private readonly coded = new Map<Coding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  /** The body in `coding`, made once. */
  in(coding: Coding): Promise<Buffer> {
    let made = this.coded.get(coding);
    if (!made) {
      made = compressors[coding](this.body);
      // A failed coding is tried again on the next request rather than kept.
      made.catch(() => this.coded.delete(coding));
      this.coded.set(coding, made);
    }
    return made;
  }

  /**
   * Sends the body in the coding the request accepts, with its Content-Encoding (which tells
   * @fastify/compress the reply is already compressed) and Vary, or as it is.
   */
  async send(request: FastifyRequest, reply: FastifyReply, type: string): Promise<FastifyReply> {
    reply.type(type);
    if (this.body.length < COMPRESS_THRESHOLD) return reply.send(this.body);
    reply.header('vary', 'accept-encoding');
    const coding = acceptedCoding(request.headers['accept-encoding']);
    if (coding === null) return reply.send(this.body);
    const coded = await this.in(coding);
    return reply.header('content-encoding', coding).send(coded);
  }
}
