/*
 * Checks the web and Node address functions directly, with no browser. The web one reads
 * `globalThis.location` at the moment it is called, so each row can plant its own location first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { builtInServerUrl as node } from './builtInServer.node';
import { builtInServerUrl as web } from './builtInServer.web';

const g = globalThis as { location?: unknown };
const original = g.location;

describe('the built-in server address', () => {
  // Runs after a failed expectation too, so a planted location does not leak into the next test.
  afterEach(() => {
    g.location = original;
  });

  it.each([
    { location: { protocol: 'http:', origin: 'http://127.0.0.1:8081' }, expected: 'http://127.0.0.1:8081' },
    {
      location: { protocol: 'https:', origin: 'https://inspect.example.org' },
      expected: 'https://inspect.example.org',
    },
    // A page opened from a file or inside an app shell has no server of its own.
    { location: { protocol: 'file:', origin: 'null' }, expected: null },
    { location: undefined, expected: null },
  ])('on the web is the page origin: $location.origin', ({ location, expected }) => {
    g.location = location;
    expect(web()).toBe(expected);
  });

  it('in Node leaves the build default in place', () => {
    expect(node()).toBeNull();
  });
});
