// The review queue in Chromium: an expert labels records with the keyboard and takes one label
// back, a second expert's page follows the count without a reload, a field user is kept out; the
// field-accuracy page shows the labels' figures. Screens at a phone width and on a desktop.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Authenticator, readUsers, userLine } from '../server/src/auth';
import { jpegBase64, record, uploadBody } from '../server/test/features';
import { launch, openPage, skipWithoutChromium } from './support/browser';
import { postInspection, SCREENS, startServer, stopServer, type TestServer } from './support/server';

/**
 * One server with three accounts and ten records serves both cases. The first follows a label from
 * a key press through the repository to the other open pages and the metrics; the second checks
 * that a signed-in account without the expert role is refused. Each account gets a browser context
 * of its own, so the credentials do not mix.
 */
const skip = skipWithoutChromium();
const PHONE = { width: 412, height: 915 };
/**
 * The password is built from the name, 'anna' giving 'password anna', and must match the lines
 * written to the users file in beforeAll.
 */
const credentials = (username: string) => ({
  httpCredentials: { username, password: `password ${username}` },
});

describe.skipIf(skip)('the review queue', () => {
  let server: TestServer;
  let url: string;
  let browser: Awaited<ReturnType<typeof launch>>;
  // Seven records needing review (confidence 0.42) and three confident ones.
  const records = Array.from({ length: 10 }, (_, i) => record(i + 1, { confidence: i < 7 ? 0.42 : 0.93 }));

  beforeAll(async () => {
    const lines = await Promise.all([
      userLine('anna', 'password anna', 'expert'),
      userLine('boris', 'password boris', 'expert'),
      userLine('field', 'password field', 'field'),
    ]);
    // The users file has to be on disk before readUsers runs, so it is written synchronously
    // inside the callback that supplies the authenticator.
    server = await startServer((dir) => {
      const usersFile = join(dir.path, 'users');
      writeFileSync(usersFile, `${lines.join('\n')}\n`);
      return { authenticator: new Authenticator(readUsers(usersFile)) };
    });
    url = server.url;
    const field = `Basic ${Buffer.from('field:password field').toString('base64')}`;
    // Posted one after another, so the records arrive in index order, which the positions and
    // labels checked below rely on. The image argument runs from 40 to 220 in steps of 20.
    for (const [i, r] of records.entries())
      await postInspection(url, uploadBody(r, await jpegBase64(40 + i * 20)), { Authorization: field });
    browser = await launch(['--enable-unsafe-swiftshader', '--use-angle=swiftshader']);
    mkdirSync(SCREENS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await stopServer(server);
  });

  it('takes labels from the keyboard, undoes one, and another expert sees the count change', async () => {
    const anna = await openPage(browser, { viewport: PHONE, ...credentials('anna') });
    const boris = await openPage(browser, {
      viewport: { width: 1280, height: 800 },
      ...credentials('boris'),
    });
    for (const { page } of [anna, boris]) {
      await page.goto(`${url}/dashboard/review`);
      await page.waitForSelector('body[data-ready="true"]');
    }
    // Opened in Boris's context, so it signs in with his credentials. It stays open to show that
    // the dashboard's count follows too.
    const overview = await boris.context.newPage();
    await overview.goto(`${url}/dashboard`);
    await overview.waitForSelector('body[data-loaded="10"]');
    await expect.poll(() => overview.locator('#labelled-count').textContent()).toBe('0');
    const progress = (p: typeof anna) => p.page.locator('#progress').textContent();
    // Seven of the ten records have confidence 0.42 and need review; the position counts through
    // all ten.
    expect(await progress(boris)).toBe('осталось 7 из 7 · запись 1 из 10');
    await expect.poll(() => anna.page.locator('#current-label').textContent()).toBe('не задана');
    await anna.page.screenshot({ path: join(SCREENS, 'review-phone.png') });

    // Typed at once: each key takes its turn, none is dropped.
    for (const key of ['1', '5', '6', '7', '3']) await anna.page.keyboard.press(key);
    // Five labels leave 7 − 5 = 2 and move on to record 6. Waiting for this text before pressing z
    // makes sure the undo meets the fifth label and not an earlier one.
    await expect.poll(() => progress(anna)).toBe('осталось 2 из 7 · запись 6 из 10');
    await anna.page.keyboard.press('z');
    // The undo gives one back, 2 + 1 = 3, and returns to record 5, whose label is unset again.
    await expect.poll(() => progress(anna)).toBe('осталось 3 из 7 · запись 5 из 10');
    expect(await anna.page.locator('#current-label').textContent()).toBe('не задана');

    // Read from the repository rather than the page: the undone fifth label must be gone from
    // storage, and each of the others must name Anna.
    const labels = (await server.repository.labels()).map((l) => [l.inspectionId, l.material, l.labelledBy]);
    expect(labels).toEqual([
      [records[0].id, 'asbestos', 'anna'],
      [records[1].id, 'hdp', 'anna'],
      [records[2].id, 'metal', 'anna'],
      [records[3].id, 'not_pipe', 'anna'],
    ]);
    // Boris's page was not reloaded.
    await expect.poll(() => progress(boris), { timeout: 10_000 }).toBe('осталось 3 из 7 · запись 1 из 10');
    // Boris is still on record 1, so the label Anna gave it has to appear there without any action
    // of his.
    await expect.poll(() => boris.page.locator('#current-label').textContent()).toBe('Асбестоцемент');
    await expect.poll(() => overview.locator('#labelled-count').textContent(), { timeout: 10_000 }).toBe('4');
    await anna.page.screenshot({ path: join(SCREENS, 'review-phone-after.png') });
    await boris.page.screenshot({ path: join(SCREENS, 'review-desktop.png') });
    expect([...anna.errors, ...boris.errors]).toEqual([]);

    await anna.page.goto(`${url}/dashboard/metrics`);
    await anna.page.waitForSelector('body[data-ready="true"]');
    // Four labels are stored, but the one marked not_pipe is counted apart, which leaves 4 − 1 =
    // 3.
    expect(await anna.page.locator('#status').textContent()).toBe(
      'По 3 меткам экспертов; «не труба / непригодно»: 1 (не учитываются).',
    );
    await anna.page.screenshot({ path: join(SCREENS, 'metrics-phone.png'), fullPage: true });
    await anna.context.close();
    await boris.context.close();
  });

  it('keeps a field user out of the queue', async () => {
    const field = await openPage(browser, { viewport: PHONE, ...credentials('field') });
    for (const path of ['/dashboard/review', '/dashboard/metrics', '/api/review/queue']) {
      // The account is valid, so the answer is 403 and not a request to sign in. The list covers
      // the data endpoint as well as the pages. A null response would also fail the check.
      const response = await field.page.goto(`${url}${path}`);
      expect(response?.status()).toBe(403);
    }
    await field.context.close();
  });
});
