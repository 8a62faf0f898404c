/*
 * Tests the service worker's decisions as plain functions, with no browser or worker running. One
 * group covers when a waiting build may replace the running one and the page that performs the
 * restart; the other covers which URLs are left to the network.
 */
import { describe, expect, it } from 'vitest';
import { isServerRequest, restartPage, takesNewVersion } from './updatePolicy';

describe('when a downloaded build takes over', () => {
  // The accepted case; each refused row below changes one field of it, so a failure points at a
  // single condition.
  const start = { mode: 'navigate', method: 'GET', waiting: true, windows: 1 };
  it.each([
    ['the only window navigates', start, true],
    ['the app opens with no window left', { ...start, windows: 0 }, true],
    ['another window still runs the old build', { ...start, windows: 2 }, false],
    ['nothing is waiting', { ...start, waiting: false }, false],
    ['a file is fetched, not a page', { ...start, mode: 'cors' }, false],
    ['a form is posted', { ...start, method: 'POST' }, false],
  ])('%s: %s', (_name, navigation, takes) => {
    expect(takesNewVersion(navigation)).toBe(takes);
  });

  it('restarts the page over the boot background, unstored, in the same isolation as the app', async () => {
    const res = restartPage('#0D1F23');
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    expect(res.headers.get('Cross-Origin-Opener-Policy')).toBe('same-origin');
    expect(res.headers.get('Cross-Origin-Embedder-Policy')).toBe('require-corp');
    const html = await res.text();
    expect(html).toContain('background:#0D1F23');
    // Only the script's text is checked; it is not run here.
    expect(html).toContain('location.reload()');
  });
});

describe('requests the service worker leaves alone', () => {
  // Only the path counts, matched from its start and up to a slash or its end: /api?x=1 would
  // match, /apiary and /assets/api/x.png do not.
  it.each([
    ['http://127.0.0.1:8081/api/inspections', true],
    ['http://127.0.0.1:8081/api', true],
    ['https://server.example/api/inspections?x=1', true],
    ['http://127.0.0.1:8081/dashboard', true],
    ['http://127.0.0.1:8081/dashboard/app.js', true],
    ['http://127.0.0.1:8081/healthz', true],
    ['http://127.0.0.1:8081/apiary', false],
    ['http://127.0.0.1:8081/dashboards', false],
    ['http://127.0.0.1:8081/gallery', false],
    ['http://127.0.0.1:8081/assets/api/x.png', false],
  ])('%s → %s', (url, api) => {
    expect(isServerRequest(url)).toBe(api);
  });
});
