/*
 * Checks how the server answers uploads: created, updated, unchanged or refused, and what is
 * stored afterwards. A table of cases runs on both engines; each case gets a new app and store,
 * sends its earlier uploads, then the body under test, and compares the stored record before and
 * after a refusal. Further tests cover the stored text and thumbnail, simultaneous uploads, Basic
 * authentication, the limit per device and forced failures. Apps must be closed after use, because
 * each one comes with an open repository.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJson } from '../../src/models/json';
import { makeTempDir } from '../../test/support/tmp';
import { Authenticator, readUsers, userLine } from '../src/auth';
import {
  engines,
  type InjectedApp,
  injected,
  injectPost,
  jpegBase64,
  minuteRetryAfter,
  record,
  uploadBody,
} from './fixtures';

// The protocol through app.inject: the same routes, hooks and body parsing as over a socket, which
// the tests of access.test.ts (caps, timeouts, TLS, CORS) and crash.test.ts use instead.

const all = engines();

/**
 * Bodies are built by functions, so the encoding is done when a case runs and not while the file
 * loads. In the headers, undefined takes out a header that injectPost would send by default.
 */
interface Case {
  name: string;
  /** Uploads that come first (expected to succeed), then the one under test. */
  before?: () => Promise<string[]>;
  body: () => Promise<string>;
  headers?: Record<string, string | undefined>;
  status: number;
  /** Part of the error message for refused uploads. */
  message?: RegExp;
}

/**
 * The cases read back r1.id, so their bodies are made from this record or from record(1) with
 * changes, which has the same id.
 */
const r1 = record(1);
const photo = () => jpegBase64(90);
/** A thumbnail the structural check leaves to the decoder. */
const progressive = () =>
  sharp({
    create: {
      width: 480,
      height: 360,
      channels: 3,
      background: 'grey',
      noise: { type: 'gaussian', mean: 120, sigma: 30 },
    },
  })
    .jpeg({ progressive: true })
    .toBuffer();

const cases: Case[] = [
  { name: 'a new id is created', body: async () => uploadBody(r1, await photo()), status: 201 },
  {
    name: 'the same Feature again is a conflict',
    before: async () => [uploadBody(r1, await photo())],
    body: async () => uploadBody(r1, await photo()),
    status: 409,
  },
  {
    name: 'a changed damage grade is an update',
    before: async () => [uploadBody(r1, await photo())],
    body: async () => uploadBody(record(1, { damagePercent: 35 }), await photo()),
    status: 200,
  },
  {
    name: 'a re-encoded thumbnail alone is no change',
    before: async () => [uploadBody(r1, await jpegBase64(90, 75))],
    // Colour and quality both differ, so the JPEG bytes do too; the answer stays 409 because the
    // thumbnail takes no part in the comparison.
    body: async () => uploadBody(r1, await jpegBase64(91, 60)),
    status: 409,
  },
  {
    name: 'a Feature without its thumbnail is the same Feature',
    before: async () => [uploadBody(r1, await photo())],
    body: async () => uploadBody(r1, null),
    status: 409,
  },
  {
    name: 'member order and number texts (4.0 or 4) are no change',
    before: async () => [uploadBody(r1, null)],
    body: async () => {
      const f = JSON.parse(uploadBody(r1, null));
      const reordered = {
        properties: { ...f.properties, accuracy_m: 4 },
        geometry: f.geometry,
        type: f.type,
      };
      // The number is changed in the text because JSON.stringify writes 4.0 as 4. The value 4.0e0
      // equals 4, so a comparison of values gives the 409 where a comparison of texts would not.
      return JSON.stringify(reordered).replace('"accuracy_m":4', '"accuracy_m":4.0e0');
    },
    status: 409,
  },
  {
    name: 'no X-Device-Id',
    body: async () => uploadBody(r1, null),
    headers: { 'X-Device-Id': undefined },
    status: 400,
    message: /x-device-id/,
  },
  {
    name: 'an X-Device-Id that is not a UUID',
    body: async () => uploadBody(r1, null),
    headers: { 'X-Device-Id': 'phone-7' },
    status: 400,
    message: /x-device-id/,
  },
  { name: 'a body that is not JSON', body: async () => '{"type":"Feature",', status: 400, message: /JSON/ },
  {
    name: 'JSON that is not a Feature',
    body: async () => writeJson({ type: 'FeatureCollection', features: [] }),
    status: 400,
    message: /geometry|type|Feature/,
  },
  {
    name: 'a Feature without an id',
    body: async () => {
      const f = JSON.parse(uploadBody(r1, null));
      delete f.properties.id;
      return JSON.stringify(f);
    },
    status: 400,
    message: /id/,
  },
  {
    name: 'a 3 MB body',
    body: async () => uploadBody(r1, 'A'.repeat(3 * 1024 * 1024)),
    status: 413,
  },
  {
    name: 'a thumbnail that is a PNG',
    body: async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
        .png()
        .toBuffer();
      return uploadBody(r1, png.toString('base64'));
    },
    status: 422,
    message: /JPEG/,
  },
  {
    name: 'a truncated JPEG thumbnail',
    body: async () => {
      const jpeg = Buffer.from(await photo(), 'base64');
      return uploadBody(r1, jpeg.subarray(0, 600).toString('base64'));
    },
    status: 422,
    message: /JPEG/,
  },
  {
    name: 'a thumbnail whose header claims 4096 × 4096 pixels in 1.3 KB',
    body: async () => {
      const big = await sharp({ create: { width: 4096, height: 4096, channels: 3, background: 'grey' } })
        .jpeg()
        .toBuffer();
      // The message has to name the size and not the cut, which shows that the frame size is
      // judged before the scan is read. Decoded, the picture would take 4096 × 4096 × 3 bytes,
      // about 50 MB.
      return uploadBody(r1, big.subarray(0, 1300).toString('base64'));
    },
    status: 422,
    message: /4096 × 4096/,
  },
  {
    name: 'a whole thumbnail larger than the app sends',
    body: async () => {
      const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: 'grey' } })
        .jpeg()
        .toBuffer();
      return uploadBody(r1, jpeg.toString('base64'));
    },
    status: 422,
    message: /1200 × 900/,
  },
  {
    name: 'a damaged JPEG thumbnail (scrambled scan data)',
    body: async () => {
      const jpeg = Buffer.from(await photo(), 'base64');
      const middle = Math.floor(jpeg.length / 2);
      for (let i = 0; i < 50; i++) jpeg[middle + i] = (i * 37) & 0xff;
      return uploadBody(r1, jpeg.toString('base64'));
    },
    status: 422,
    message: /JPEG/,
  },
  {
    name: 'a progressive JPEG thumbnail',
    body: async () => uploadBody(r1, (await progressive()).toString('base64')),
    status: 201,
  },
  {
    name: 'a truncated progressive JPEG thumbnail',
    body: async () => {
      const jpeg = await progressive();
      // checkJpeg gives scanChecked false for a progressive file, so damage inside its scans is
      // left for the decoder to find.
      return uploadBody(r1, jpeg.subarray(0, Math.floor(jpeg.length * 0.7)).toString('base64'));
    },
    status: 422,
    message: /JPEG/,
  },
  {
    name: 'a thumbnail that is not Base64',
    body: async () => uploadBody(r1, '%%%not base64%%%'),
    status: 422,
    message: /Base64/,
  },
  ...(
    [
      [
        'nesting deeper than the JSON writer takes',
        '"extra":',
        `${'['.repeat(200_000)}${']'.repeat(200_000)}`,
        /nested/,
      ],
      ['1e400 in a member that is not checked', '"extra":', '1e400', /finite/],
      ['a leap-second timestamp', '"timestamp":', '"2016-12-31T23:59:60Z"', /timestamp/],
      ['a timestamp in the year 0000', '"timestamp":', '"0000-06-01T08:00:00Z"', /timestamp/],
      ['a NUL in a text member', '"material":', '"con\\u0000crete"', /NUL/],
      ['a confidence above 1', '"confidence":', '1.5', /confidence/],
      ['a damage grade above 100', '"damage_percent":', '101.0', /damage_percent/],
      ['a negative accuracy', '"accuracy_m":', '-1.0', /accuracy_m/],
    ] as const
  ).map(
    ([name, member, value, message]): Case => ({
      name,
      // The member's value is replaced in the text, or the member put first among the properties.
      body: async () => {
        // Editing the text lets a value through that JSON.stringify would change: 1e400 is
        // Infinity in JavaScript and would be written as null.
        const text = uploadBody(r1, null);
        const at = text.indexOf(member);
        if (at < 0) return text.replace('"properties":{', `"properties":{${member}${value},`);
        // The old value is taken to end before the next member, so the member must not be the last
        // one and its value must not hold a comma followed by a quote. For confidence, 0.91
        // becomes 1.5 and the rest of the text stays.
        const end = text.indexOf(',"', at);
        return `${text.slice(0, at)}${member}${value}${text.slice(end)}`;
      },
      status: 422,
      message,
    }),
  ),
  {
    name: 'a body sent as text/plain',
    body: async () => uploadBody(r1, null),
    headers: { 'Content-Type': 'text/plain' },
    status: 415,
  },
];

describe.each(all)('the upload protocol on $name', (engine) => {
  let server: InjectedApp;
  beforeAll(async () => {
    // Opening the postgres engine throws where it is not installed, so the hook tests availability
    // itself. The server then stays undefined, which is why afterAll closes it with ?.
    if (engine.available) server = await injected(engine);
  });
  afterAll(async () => server?.close());

  it.skipIf(!engine.available).each(cases)('$name → $status', async (c) => {
    // Each case starts from an empty store.
    await server.close();
    // The old app is closed before the variable is overwritten, or its repository would stay open.
    // The app of the last case serves the tests below, which use records 7 and 8, so a stored r1
    // does not disturb them.
    server = await injected(engine);
    for (const body of (await c.before?.()) ?? []) {
      expect([200, 201]).toContain((await injectPost(server.app, body)).statusCode);
    }
    // For a new id this is the answer to an unknown record, and the comparison below still holds:
    // a refused first upload must leave the same answer.
    const before = (await server.app.inject(`/api/inspections/${r1.id}`)).body;
    const response = await injectPost(server.app, await c.body(), c.headers);
    const answer = response.json();
    expect(response.statusCode, JSON.stringify(answer)).toBe(c.status);
    // A 409 carries the id as 200 and 201 do, so it is checked with them and not as a refusal with
    // a message.
    if (c.status >= 400 && c.status !== 409) {
      expect(answer.message).toMatch(c.message ?? /./);
      // A refused upload changes nothing.
      expect((await server.app.inject(`/api/inspections/${r1.id}`)).body).toBe(before);
    } else {
      expect(answer).toMatchObject({ id: r1.id });
    }
  });

  it.skipIf(!engine.available)('stores the Feature as the app wrote it and the thumbnail apart', async () => {
    const thumb = await photo();
    expect((await injectPost(server.app, uploadBody(record(7), thumb))).statusCode).toBe(201);
    const stored = await server.app.inject(`/api/inspections/${record(7).id}`);
    expect(stored.headers['content-type']).toMatch(/^application\/geo\+json/);
    // The comparison is by text: the Feature comes back exactly as writeJson gives it, without
    // photo_jpeg_base64, which has a route of its own below.
    expect(stored.body).toBe(writeJson(record(7).toGeoJson()));
    const jpeg = await server.app.inject(`/api/inspections/${record(7).id}/thumbnail.jpg`);
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    expect(jpeg.rawPayload.toString('base64')).toBe(thumb);

    // An update with a new thumbnail replaces it; the 409 of a re-encoded one keeps the first.
    const other = await jpegBase64(200, 50);
    expect((await injectPost(server.app, uploadBody(record(7), other))).statusCode).toBe(409);
    const kept = await server.app.inject(`/api/inspections/${record(7).id}/thumbnail.jpg`);
    expect(kept.rawPayload.toString('base64')).toBe(thumb);
    // The changed damage grade makes this an update, so the thumbnail that was ignored a moment
    // ago is now stored.
    expect(
      (await injectPost(server.app, uploadBody(record(7, { damagePercent: 10 }), other))).statusCode,
    ).toBe(200);
    const replaced = await server.app.inject(`/api/inspections/${record(7).id}/thumbnail.jpg`);
    expect(replaced.rawPayload.toString('base64')).toBe(other);
  });

  it.skipIf(!engine.available)('gives one 201 when several uploads of a new id arrive at once', async () => {
    const body = uploadBody(record(8), await photo());
    const statuses = await Promise.all(
      Array.from({ length: 8 }, () => injectPost(server.app, body).then((r) => r.statusCode)),
    );
    // Whichever upload wins, the rest must see its record and answer 409, not fail or create it
    // again. Sorting takes out the order of completion, which is not fixed.
    expect(statuses.sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
  });
});

describe.each(all)('Basic authentication on $name', (engine) => {
  let server: InjectedApp;
  beforeAll(async () => {
    if (!engine.available) return;
    const dir = await makeTempDir();
    const file = join(dir.path, 'users');
    writeFileSync(file, `${await userLine('expert', 'correct horse', 'expert')}\n`);
    server = await injected(engine, { authenticator: new Authenticator(readUsers(file)) });
    // The users are read from the file while the app is built, so the folder can be deleted once
    // injected has returned; the logins below work without it.
    await dir.cleanup();
  });
  afterAll(async () => server?.close());

  const basic = (user: string, password: string) =>
    `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  it.skipIf(!engine.available).each([
    { name: 'no credentials', authorization: undefined, status: 401 },
    { name: 'a wrong password', authorization: basic('expert', 'wrong horse'), status: 401 },
    { name: 'an unknown user', authorization: basic('nobody', 'correct horse'), status: 401 },
    { name: 'not Basic', authorization: 'Bearer abc', status: 401 },
    { name: 'the right credentials', authorization: basic('expert', 'correct horse'), status: 201 },
  ])('$name → $status', async ({ authorization, status }) => {
    // For no credentials the value is undefined, which injectPost turns into a missing header;
    // app.inject below gets an empty object instead.
    const response = await injectPost(server.app, uploadBody(record(20), null), {
      Authorization: authorization,
    });
    expect(response.statusCode).toBe(status);
    if (status === 401) expect(response.headers['www-authenticate']).toMatch(/^Basic realm="Drenvik"/);
    const read = await server.app.inject({
      url: '/api/inspections',
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(read.statusCode).toBe(status === 401 ? 401 : 200);
    // The health check stays open for load balancers.
    expect((await server.app.inject('/healthz')).statusCode).toBe(200);
  });

  it.skipIf(!engine.available)('records who set a label', async () => {
    const auth = { Authorization: basic('expert', 'correct horse') };
    const r = record(21, { confidence: 0.3 });
    expect((await injectPost(server.app, uploadBody(r, null), auth)).statusCode).toBe(201);
    const put = await server.app.inject({
      method: 'PUT',
      url: `/api/inspections/${r.id}/label`,
      headers: { ...auth, 'Content-Type': 'application/json' },
      payload: JSON.stringify({ material: 'metal' }),
    });
    expect(put.statusCode).toBe(200);
    // The payload names no person, so labelledBy must come from the credentials of the request.
    expect(put.json()).toMatchObject({ inspectionId: r.id, material: 'metal', labelledBy: 'expert' });
  });
});

describe('the per-device upload limit', () => {
  const [sqlite] = all;
  it('answers 429 past the limit of one device and still takes another', async () => {
    const server = await injected(sqlite, { uploadsPerMinute: 3 });
    try {
      const answers: LightMyRequestResponse[] = [];
      // Uploads go one after another so that the order of answers is known: with a limit of three,
      // records 30 to 32 pass and 33 is refused.
      for (let i = 30; i < 34; i++) answers.push(await injectPost(server.app, uploadBody(record(i), null)));
      expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201, 429]);
      // The wait left depends on how long the uploads took; minuteRetryAfter turns 51 to 60
      // seconds into 60, so a run that took a few seconds still passes.
      expect(minuteRetryAfter(answers[3])).toBe(60);
      // The limit is counted by X-Device-Id, so an upload with another id is still accepted in the
      // same minute.
      const other = await injectPost(server.app, uploadBody(record(34), null), {
        'X-Device-Id': '0b9d7c6e-5f4a-4b3c-9d2e-1f0a9b8c7d6e',
      });
      expect(other.statusCode).toBe(201);
      // The refused upload stored nothing.
      expect((await server.app.inject(`/api/inspections/${record(33).id}`)).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('uploads that fail on purpose (FAIL_UPLOADS)', () => {
  const [sqlite] = all;
  it('answer 500 and store nothing, so that a phone keeps the record and retries', async () => {
    const server = await injected(sqlite, { failUploads: true });
    try {
      const answer = await injectPost(server.app, uploadBody(record(40), null));
      expect(answer.statusCode).toBe(500);
      // The 404 shows that the failure comes without a stored record, so a later retry finds its
      // id still new.
      expect((await server.app.inject(`/api/inspections/${record(40).id}`)).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});
