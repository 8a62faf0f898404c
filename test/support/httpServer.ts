// A loopback inspection server for tests and benchmarks: POST /api/inspections
// on 127.0.0.1 with a port chosen by the system; over TLS and answering CORS when asked,
// so that a page of the web build can post to it.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  body: Buffer;
}

/**
 * What to do with one request: answer with a status (and an optional body),
 * never answer ('hang'), send the status line and headers but only part of the
 * body ('stall'), or drop the connection without an answer ('reset').
 */
export type Answer =
  | number
  | { status: number; body?: string | Buffer; headers?: Record<string, string> }
  | StreamedAnswer
  | 'hang'
  | 'stall'
  | 'reset';

/**
 * A body of `bytes` bytes written in chunks as the client takes them (backpressure), so
 * that the client's memory can be looked at while it reads; `onChunk` runs before each chunk.
 */
export interface StreamedAnswer {
  status: number;
  streamBytes: number;
  onChunk?: (sent: number) => void;
}

export type Responder = (request: ReceivedRequest, index: number) => Answer | Promise<Answer>;

export interface InspectionServerOptions {
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
  /**
   * Answer CORS: preflights (OPTIONS) get 204 with the allowed methods and headers, and every
   * answer allows the request's origin. Preflights are kept apart in `preflights`.
   */
  cors?: boolean;
}

export interface InspectionServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 (https:// with TLS) */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order of arrival (CORS preflights excepted). */
  readonly requests: ReceivedRequest[];
  /** CORS preflights received, when the server answers CORS. */
  readonly preflights: ReceivedRequest[];
  /** Identifier → body text last stored by `storingResponder`. */
  readonly stored: Map<string, string>;
  /** Replaces the answering rule. */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

/**
 * Behaves like the inspection server: 201 for a new id, 409 for a Feature it
 * already holds unchanged, 200 when the Feature changed (upsert). The thumbnail
 * is not part of the comparison.
 */
export function storingResponder(stored: Map<string, string>): Responder {
  return (request) => {
    if (request.method !== 'POST' || !request.url.endsWith('/api/inspections')) return 404;
    let feature: { properties?: Record<string, unknown> };
    try {
      feature = JSON.parse(request.body.toString('utf8'));
    } catch {
      return 400;
    }
    const props = feature.properties ?? {};
    const id = props.id;
    if (typeof id !== 'string') return 422;
    const { photo_jpeg_base64: _photo, ...rest } = props;
    const text = JSON.stringify({ ...feature, properties: rest });
    const before = stored.get(id);
    stored.set(id, text);
    if (before === undefined) return 201;
    return before === text ? 409 : 200;
  };
}

const CHUNK = Buffer.alloc(1 << 20, 0x20);

function streamBody(res: ServerResponse, answer: StreamedAnswer): void {
  res.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(answer.streamBytes),
  });
  let sent = 0;
  const pump = () => {
    while (sent < answer.streamBytes) {
      answer.onChunk?.(sent);
      const chunk = CHUNK.subarray(0, Math.min(CHUNK.length, answer.streamBytes - sent));
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Accept, X-Device-Id, Authorization',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export async function startInspectionServer(
  responder?: Responder,
  options: InspectionServerOptions = {},
): Promise<InspectionServer> {
  const requests: ReceivedRequest[] = [];
  const preflights: ReceivedRequest[] = [];
  const stored = new Map<string, string>();
  let answer: Responder = responder ?? storingResponder(stored);
  const sockets = new Set<Socket>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    const cors = options.cors ? corsHeaders(req) : {};
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      if (options.cors && received.method === 'OPTIONS') {
        preflights.push(received);
        res.writeHead(204, cors).end();
        return;
      }
      const index = requests.push(received) - 1;
      let a: Answer;
      try {
        a = await answer(received, index);
      } catch {
        a = 500;
      }
      if (a === 'hang') return;
      if (a === 'stall') {
        res.writeHead(201, {
          ...cors,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': '100',
        });
        res.write('{"sta');
        return;
      }
      if (a === 'reset') {
        req.socket.destroy();
        return;
      }
      if (typeof a === 'object' && 'streamBytes' in a) {
        streamBody(res, a);
        return;
      }
      const { status, body, headers } =
        typeof a === 'number' ? { status: a, body: undefined, headers: {} } : a;
      const text = body ?? JSON.stringify({ status });
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8', ...headers });
      res.end(text);
    });
  };
  const server: Server = options.tls ? createTlsServer(options.tls, handle) : createServer(handle);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    preflights,
    stored,
    respond(r) {
      answer = r;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port that nobody listens on (connections are refused). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
