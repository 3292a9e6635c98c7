import {
  BATCH_PATH_MESSAGE,
  BATCHED_SAVES,
  batchBody,
  batchEntry,
  type BatchReply,
  type BatchResult,
} from '@kestrin/contract';
import type { FastifyRequest } from 'fastify';
import { stringify } from 'lossless-json';
import type { Api, RouteModule } from '../context.js';
import { withOneSync } from '../db/group_sync.js';
import { IDEMPOTENCY_HEADER, REPLAYED_HEADER } from '../idempotency.js';

/**
 * Room for BATCH_MOST of the largest save as the app writes it (an expense or a client with every
 * text at its longest in three-byte characters, about 7.5 KB with its method, path and key), with
 * some to spare. Each entry still meets the limit of a request of its own when it is applied.
 */
export const BATCH_BODY_LIMIT_BYTES = 1024 * 1024;

// An id's place takes what an address part may hold without being read as another path: no
// slash, no dot segment, no escape. Whether it names a record is the route's to answer.
const SAVES = BATCHED_SAVES.map(({ method, path }) => ({
  method,
  pattern: new RegExp(`^${path.replaceAll(':id', '[0-9A-Za-z_-]+')}/?$`),
}));

const refused = (status: number, detail: string): BatchResult => ({ status, body: { detail } });

/** One entry through the server's own pipeline, as the same client would send it alone. */
async function applyEntry(app: Api, batch: FastifyRequest, raw: unknown): Promise<BatchResult> {
  const read = batchEntry.safeParse(raw);
  if (!read.success) {
    const issue = read.error.issues[0]!;
    return refused(issue.path[0] === 'path' ? 404 : 400, issue.message);
  }
  const entry = read.data;
  if (!SAVES.some((save) => save.method === entry.method && save.pattern.test(entry.path))) {
    return refused(404, BATCH_PATH_MESSAGE);
  }
  const { authorization, host } = batch.headers;
  const answer = await app.inject({
    method: entry.method,
    url: `/api/${entry.path.replace(/\/$/, '')}/`,
    headers: {
      'content-type': 'application/json',
      [IDEMPOTENCY_HEADER]: entry.key,
      ...(authorization === undefined ? {} : { authorization }),
      ...(host === undefined ? {} : { host }),
    },
    // The address the batch came from (its proxy's word for it already taken), for every rule
    // that counts by client.
    remoteAddress: batch.ip,
    // Numbers go on as they were written, to be judged by the route's own rules.
    ...(entry.body === undefined ? {} : { payload: stringify(entry.body) }),
  });
  return {
    status: answer.statusCode,
    body: answerBody(answer.body),
    ...(answer.headers[REPLAYED_HEADER] === 'true' ? { replayed: true as const } : {}),
  };
}

/** Every answer of the API is JSON; anything else is passed on as its text, not a failure. */
function answerBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const batchRoutes: RouteModule = (app) => {
  // Many saves in one round trip, for a phone that kept them while the server was out of reach.
  // Each goes through every hook, check and kept answer as if sent alone, in its own
  // transaction; a refused one is answered in its place and does not stop the ones after it.
  // The batch itself keeps no answer: a resent batch is answered by its entries' keys.
  app.post(
    '/batch',
    {
      config: { access: 'signedIn' },
      bodyLimit: BATCH_BODY_LIMIT_BYTES,
      schema: { body: batchBody },
    },
    async (request): Promise<BatchReply> => {
      // Answered as a whole, so acknowledged by one sync to disk once the last entry is
      // written, where entries sent alone wait for one each.
      const results = await withOneSync(async () => {
        const answered: BatchResult[] = [];
        for (const entry of request.body.entries) {
          answered.push(await applyEntry(app, request, entry));
        }
        return answered;
      });
      return { results };
    },
  );
};
