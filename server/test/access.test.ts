// Who may do what and how much: roles, limits per device, user and address, failed logins,
// connections, the Host of a server without users, and what every answer carries.
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCert } from '../../test/support/selfSignedCert';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { Authenticator, type Role, readUsers, userLine } from '../src/auth';
import {
  DEVICE,
  engines,
  minuteRetryAfter,
  post,
  type RunningServer,
  record,
  serve,
  startServerProcess,
  uploadBody,
} from './fixtures';

const all = engines();
/**
 * The first engine serves the suites that do not depend on storage; only the pipelining suite runs
 * on all of them.
 */
const [sqlite] = all;
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
/**
 * Name and password must match the users written in `beforeAll` below.
 */
const FIELD = { Authorization: basic('fieldteam', 'field password') };
const EXPERT = { Authorization: basic('anna', 'expert password') };
/**
 * The number fills the last group to 12 digits: 3 gives an id ending in 000000000003. A new device
 * for each upload keeps a limit per device from being the one that is reached.
 */
const freshDevice = (i: number) => `0b9d7c6e-5f4a-4b3c-9d2e-${String(i).padStart(12, '0')}`;

let dir: TempDir;
let usersFile: string;
beforeAll(async () => {
  dir = await makeTempDir();
  usersFile = join(dir.path, 'users');
  const users: [string, string, Role][] = [
    ['fieldteam', 'field password', 'field'],
    ['anna', 'expert password', 'expert'],
    ['boris', 'expert password', 'expert'],
  ];
  // `userLine` is asynchronous, so the lines are awaited together and then written one user per
  // line.
  writeFileSync(usersFile, `${(await Promise.all(users.map((u) => userLine(...u)))).join('\n')}\n`);
});
// The optional call keeps a failed `beforeAll` from being followed by a second error here.
afterAll(() => dir?.cleanup());
/**
 * A function, because the users file exists only once `beforeAll` has run. Each call also builds a
 * new `Authenticator`, so servers do not share one.
 */
const withUsers = () => ({ authenticator: new Authenticator(readUsers(usersFile)) });

describe('roles', () => {
  let server: RunningServer;
  // Made while the suite is being defined, not in `beforeAll`: the table below puts its id into
  // the paths before any hook runs.
  const r = record(40, { confidence: 0.3 });
  beforeAll(async () => {
    server = await serve(sqlite, withUsers());
    // Uploaded without a thumbnail, which is why the expert gets 404 for the thumbnail path: past
    // the role check, but with nothing to send.
    expect((await post(server.url, uploadBody(r, null), FIELD)).status).toBe(201);
  });
  afterAll(() => server?.close());

  const json = { 'Content-Type': 'application/json' };
  // In this order: the label is set before it is cleared.
  it.each([
    ['GET', '/api/inspections', 200],
    ['GET', `/api/inspections/${r.id}`, 200],
    ['GET', `/api/inspections/${r.id}/thumbnail.jpg`, 404],
    ['GET', '/api/export.geojson', 200],
    ['PUT', `/api/inspections/${r.id}/label`, 200, '{"material":"metal"}'],
    ['GET', '/api/labels', 200],
    ['GET', '/api/labels.csv', 200],
    ['GET', '/api/thumbnails', 200],
    ['DELETE', `/api/inspections/${r.id}/label`, 204],
    ['GET', '/dashboard', 200],
    ['GET', '/dashboard/config.json', 200],
  ] as [string, string, number, string?][])(
    '%s %s: 403 for a field user, %i for an expert',
    async (method, path, expertStatus, body) => {
      // The content type is sent only with a body, which only the PUT case has.
      const as = (auth: Record<string, string>) =>
        fetch(`${server.url}${path}`, { method, headers: body ? { ...auth, ...json } : auth, body });
      const field = await as(FIELD);
      // The field user asks first, so in the DELETE case the label must still be there when the
      // expert's turn comes.
      expect(field.status).toBe(403);
      expect((await field.json()).message).toMatch(/field user/);
      expect((await as(EXPERT)).status).toBe(expertStatus);
    },
  );

  it('lets a field user upload, reach the health check and the web build, and an expert upload too', async () => {
    // Each upload uses a record number of its own, so the answer is 201 for a new record and not
    // 200 or 409 for a known one.
    expect((await post(server.url, uploadBody(record(41), null), FIELD)).status).toBe(201);
    expect((await post(server.url, uploadBody(record(42), null), EXPERT)).status).toBe(201);
    expect((await fetch(`${server.url}/healthz`, { headers: FIELD })).status).toBe(200);
    // No web build here: the deep link is a plain 404, not a refusal.
    expect((await fetch(`${server.url}/gallery`, { headers: FIELD })).status).toBe(404);
  });
});

describe('upload limits', () => {
  // Sends four uploads of different records, one after the other, so a limit of 3 must show as
  // three times 201 and then 429. The caller's `headers` decide what the uploads have in common.
  const statuses = async (server: RunningServer, headers: (i: number) => Record<string, string>) => {
    const out: number[] = [];
    for (let i = 0; i < 4; i++) {
      const response = await post(server.url, uploadBody(record(50 + i), null), headers(i));
      out.push(response.status);
      if (response.status === 429) expect(minuteRetryAfter(response)).toBe(60);
    }
    return out;
  };

  it('counts a credential over all its devices', async () => {
    // Every upload comes from a new device but with the same login, so only a count per user can
    // refuse the fourth.
    const server = await serve(sqlite, { ...withUsers(), uploadsPerMinutePerUser: 3 });
    try {
      expect(await statuses(server, (i) => ({ ...EXPERT, 'X-Device-Id': freshDevice(i) }))).toEqual([
        201, 201, 201, 429,
      ]);
      // Another user at the same address still gets through, which shows that the count belongs to
      // the login and not to the address.
      const other = { Authorization: basic('boris', 'expert password'), 'X-Device-Id': freshDevice(9) };
      expect((await post(server.url, uploadBody(record(59), null), other)).status).toBe(201);
    } finally {
      await server.close();
    }
  });

  it('counts an address over all its devices', async () => {
    // No users here: the four uploads share nothing but their address.
    const server = await serve(sqlite, { uploadsPerMinutePerAddress: 3 });
    try {
      expect(await statuses(server, (i) => ({ 'X-Device-Id': freshDevice(i) }))).toEqual([
        201, 201, 201, 429,
      ]);
    } finally {
      await server.close();
    }
  });

  it('throttles failed logins of an address, but not credentials that passed a moment ago', async () => {
    // The order of the requests matters. One good login comes first, then three wrong ones use up
    // the limit of 3, and only then are the throttled cases tried.
    const server = await serve(sqlite, { ...withUsers(), failedLoginsPerMinute: 3 });
    try {
      const read = (auth: string) => fetch(`${server.url}/api/labels`, { headers: { Authorization: auth } });
      // This login has to pass before the failures, as the last check relies on it having been
      // accepted a moment ago.
      expect((await read(EXPERT.Authorization)).status).toBe(200);
      const wrong = basic('anna', 'guess');
      // The array is evaluated from left to right, each request awaited before the next, so the
      // failures are counted one by one.
      expect([(await read(wrong)).status, (await read(wrong)).status, (await read(wrong)).status]).toEqual([
        401, 401, 401,
      ]);
      // The password is right, but this user has not logged in on this server yet, so the
      // throttled address is refused all the same.
      const throttled = await read(basic('boris', 'expert password'));
      expect(throttled.status).toBe(429);
      expect(minuteRetryAfter(throttled)).toBe(60);
      expect((await read(wrong)).status).toBe(429);
      // Same address, still throttled for others, but these credentials passed at the start of the
      // test.
      expect((await read(EXPERT.Authorization)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

/** One request with headers fetch does not let a caller set (Host), over http or https. */
function rawGet(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  ca?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  const target = new URL(url);
  // Node has a separate client for each protocol, and each refuses URLs of the other.
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    const req = request(
      { host: target.hostname, port: target.port, path, headers, ...(ca ? { ca } : {}) },
      (res) => {
        // The body is not needed but must be read: without this the response never ends and the
        // promise stays open.
        res.resume();
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    // A refused connection or a certificate that is not accepted rejects the promise instead of
    // leaving the test to time out.
    req.on('error', fail);
    req.end();
  });
}

describe('what every answer carries', () => {
  let server: RunningServer;
  let web: TempDir;
  // Every log line of this suite's server, parsed. It is filled by the logger stream below and
  // keeps growing from test to test.
  const lines: Record<string, unknown>[] = [];
  beforeAll(async () => {
    web = await makeTempDir();
    // With an index page present, `/` and `/gallery` answer 200 and their headers can be checked;
    // the server of the roles suite has none and answers 404.
    writeFileSync(join(web.path, 'index.html'), '<!doctype html><title>Drenvik</title>');
    server = await serve(sqlite, {
      webDir: web.path,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    });
  });
  afterAll(async () => {
    await server?.close();
    await web?.cleanup();
  });

  it('a request id in a header and in one access line per request', async () => {
    // The second request starts after the first is answered, so the access lines can be compared
    // in a fixed order.
    const first = await fetch(`${server.url}/api/inspections?limit=1`);
    const second = await fetch(`${server.url}/healthz`);
    const ids = [first.headers.get('x-request-id'), second.headers.get('x-request-id')];
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).not.toBe(ids[0]);
    // Expects exactly two access lines, so this test must stay ahead of the others that send
    // requests to the same server.
    const access = lines.filter((l) => l.msg === 'request');
    expect(access.map((l) => [l.reqId, l.method, l.url, l.status])).toEqual([
      [ids[0], 'GET', '/api/inspections?limit=1', 200],
      [ids[1], 'GET', '/healthz', 200],
    ]);
  });

  it.each([
    ['/api/inspections', { 'x-content-type-options': 'nosniff' }],
    ['/', { 'x-frame-options': 'DENY', 'content-security-policy': /frame-ancestors 'none'/ }],
    ['/gallery', { 'x-frame-options': 'DENY', 'content-security-policy': /frame-ancestors 'none'/ }],
    [
      '/dashboard',
      { 'x-frame-options': 'DENY', 'content-security-policy': /default-src 'self'.*frame-ancestors 'none'/ },
    ],
  ])('security headers on %s', async (path, expected) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    for (const [name, value] of Object.entries(expected)) {
      // A plain string must match the whole value, as `DENY` becomes `^DENY$`, while a regular
      // expression may match a part of it. The name is passed along so that a failure says which
      // header was wrong.
      expect(response.headers.get(name), name).toMatch(
        value instanceof RegExp ? value : new RegExp(`^${value}$`),
      );
    }
    // This server speaks plain HTTP, so the header must be missing; the next test covers TLS.
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('HSTS when served over TLS', async () => {
    const cert = await makeSelfSignedCert();
    const tls = await serve(sqlite, { https: { cert: Buffer.from(cert.cert), key: Buffer.from(cert.key) } });
    try {
      // The certificate is passed as its own authority, since Node would otherwise refuse a
      // self-signed one.
      const answer = await rawGet(tls.url, '/healthz', {}, cert.cert);
      expect(answer.status).toBe(200);
      expect(answer.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    } finally {
      await tls.close();
    }
  });

  it.each([
    ['evil.example', 421],
    ['drenvik.example:8081', 421],
    ['localhost', 200],
    ['127.0.0.1', 200],
  ])('without users, Host %s → %i', async (host, status) => {
    // The connection goes to the test server each time; only the Host header changes. 421 means
    // the request was sent to a server that does not answer for that host.
    expect((await rawGet(server.url, '/healthz', { Host: host })).status).toBe(status);
  });

  it('the health check with a query string needs no credentials', async () => {
    const guarded = await serve(sqlite, withUsers());
    try {
      // The two requests belong together: the 401 proves that this server does ask for
      // credentials, so the 200 comes from an exemption that must hold with a query string too.
      expect((await fetch(`${guarded.url}/healthz?x=1`)).status).toBe(200);
      expect((await fetch(`${guarded.url}/api/labels?x=1`)).status).toBe(401);
    } finally {
      await guarded.close();
    }
  });
});

/** The raw answers to requests written at once on one connection, read until it closes. */
async function pipelined(url: string, requests: string[]): Promise<string> {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  socket.on('data', (chunk) => {
    text += chunk.toString();
  });
  await new Promise<void>((done) => socket.once('connect', () => done()));
  // All requests leave in one write, so the later ones are sent without waiting for the first
  // answer.
  socket.write(requests.join(''));
  // Resolves only when the connection closes, so the last request has to ask for that with
  // `Connection: close`.
  await new Promise<void>((done) => socket.once('close', () => done()));
  return text;
}

describe.each(all)('pipelined requests on $name', (engine) => {
  // An engine that is not available on this machine is reported as skipped, not as failed.
  it.skipIf(!engine.available)('a read right behind a write sees the write', async () => {
    const server = await serve(engine);
    try {
      const r = record(60);
      // A buffer, because Content-Length counts bytes, and a string's length would be too small
      // with characters outside ASCII.
      const body = Buffer.from(uploadBody(r, null));
      // Has no `Connection: close`, as the read must still be served on the same connection.
      const write =
        'POST /api/inspections HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `X-Device-Id: ${DEVICE}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
      const read = `GET /api/inspections/${r.id} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
      const answers = await pipelined(server.url, [write, read]);
      // Answers on one connection come in the order of the requests. SQLite uploads wait for a
      // group commit, so a read served before that commit would not find the record and the second
      // status would not be 200.
      expect([...answers.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => m[1])).toEqual(['201', '200']);
    } finally {
      await server.close();
    }
  });
});

describe('connections', () => {
  it('caps the connections of one address and ends idle ones, while others keep working', async () => {
    // The header timeout is long enough that no accepted socket is ended by it before the count
    // below, also on a loaded machine.
    const server = await serve(sqlite, { maxConnectionsPerAddress: 20, headersTimeoutMs: 3000 });
    const sockets: Socket[] = [];
    try {
      const { port } = new URL(server.url);
      const closed = new Set<Socket>();
      // 40 idle connections from another loopback address.
      await Promise.all(
        Array.from({ length: 40 }, async () => {
          // The local address makes these sockets count as a client other than the upload below,
          // which goes out without one being set.
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
          sockets.push(socket);
          // A socket closed by the server may report a reset, and an error event without a
          // listener would end the test run.
          socket.on('error', () => {});
          socket.once('close', () => closed.add(socket));
          // Flowing, so the end of the stream is read: a paused socket may never see the server's
          // close and so never emits its own.
          socket.resume();
          // Sockets over the cap get this event too, as the system completes the connection before
          // the server can close it.
          await new Promise<void>((done) => socket.once('connect', () => done()));
        }),
      );
      // The sockets over the cap are closed at once; bounded wait for their close events.
      for (let i = 0; i < 20 && closed.size < 20; i++) await new Promise((r) => setTimeout(r, 50));
      // 40 connections less the cap of 20. More would mean that accepted sockets were ended too.
      expect(closed.size).toBe(20);
      // Sent while the other address still holds its 20 connections, so the cap must count each
      // address separately.
      expect((await post(server.url, uploadBody(record(70), null))).status).toBe(201);
      // Bounded wait: the idle ones go after the header timeout.
      for (let i = 0; i < 100 && closed.size < 40; i++) await new Promise((r) => setTimeout(r, 100));
      expect(closed.size).toBe(40);
    } finally {
      // Also runs after a failed check, so no socket is left open when the server is asked to
      // close.
      for (const s of sockets) s.destroy();
      await server.close();
    }
  });
});

describe('the server process', () => {
  it('warns at start when users can log in over the network without TLS, and logs requests', async () => {
    const server = await startServerProcess({
      USERS_FILE: usersFile,
      HOST: '0.0.0.0',
      DATA_DIR: dir.path,
      LOG_LEVEL: '',
    });
    try {
      expect(server.output()).toMatch(/without TLS/);
      const url = server.url.replace('0.0.0.0', '127.0.0.1');
      const answer = await fetch(`${url}/healthz`);
      expect(answer.status).toBe(200);
      // The log reaches the test through the output of another process and may come later than the
      // answer, so this waits up to 2.5 seconds.
      for (let i = 0; i < 50 && !server.output().includes('"msg":"request"'); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(server.output()).toContain(`"reqId":"${answer.headers.get('x-request-id')}"`);
    } finally {
      // The exit is awaited so that the process no longer uses the data folder when `afterAll`
      // removes it.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
