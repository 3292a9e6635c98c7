import { connect } from 'node:net';

/** One HTTP response as read off the wire. */
export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends bytes as they are over a new connection to 127.0.0.1 and reads every response the
 * server writes until it closes the connection or goes quiet for `quietMs`.
 */
export function rawExchange(
  port: number,
  bytes: string | Buffer,
  { quietMs = 1500, end = true }: { quietMs?: number; end?: boolean } = {},
): Promise<{ responses: RawResponse[]; closed: boolean; trailing: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout;
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      // The answer to a HEAD request has a Content-Length but no body.
      const head = Buffer.from(bytes).subarray(0, 5).toString('latin1') === 'HEAD ';
      const { responses, trailing } = parseResponses(
        Buffer.concat(chunks).toString('latin1'),
        head,
      );
      resolve({ responses, closed, trailing });
    };
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(false), quietMs);
    };
    socket.on('connect', () => {
      // Ending the stream tells the server nothing more is coming, as a client that gave up.
      if (end) socket.end(bytes);
      else socket.write(bytes);
      quiet();
    });
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      quiet();
    });
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset after the reply was written still leaves the reply to read.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') finish(true);
      else reject(error);
    });
  });
}

function parseResponses(
  text: string,
  firstIsHead: boolean,
): { responses: RawResponse[]; trailing: string } {
  const responses: RawResponse[] = [];
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (!rest.startsWith('HTTP/') || end < 0) break;
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    let body = rest.slice(end + 4);
    let after = '';
    const status = Number(statusLine!.split(' ')[1]);
    if (status < 200) {
      // An interim answer (100 Continue) has no body; the real one follows.
      rest = body;
      continue;
    }
    if (firstIsHead && responses.length === 0) {
      after = body;
      body = '';
    } else if (headers['content-length'] !== undefined) {
      const length = Number(headers['content-length']);
      after = body.slice(length);
      body = body.slice(0, length);
    } else if (headers['transfer-encoding'] === 'chunked') {
      let decoded = '';
      let cursor = body;
      for (;;) {
        const lineEnd = cursor.indexOf('\r\n');
        const size = parseInt(cursor.slice(0, lineEnd), 16);
        if (!(size > 0)) {
          cursor = cursor.slice(lineEnd + 4);
          break;
        }
        decoded += cursor.slice(lineEnd + 2, lineEnd + 2 + size);
        cursor = cursor.slice(lineEnd + 2 + size + 2);
      }
      body = decoded;
      after = cursor;
    }
    responses.push({
      status,
      headers,
      body: Buffer.from(body, 'latin1').toString('utf8'),
    });
    rest = after;
  }
  return { responses, trailing: rest };
}
