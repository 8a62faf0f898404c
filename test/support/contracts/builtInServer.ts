// The contract of the built-in server port, as cases that run against any twin set up a given
// way: the Node twin (none), the Android twin over a fake of expo-constants with the app
// configuration's `extra.defaultServerUrl`, the web twin in Chromium (the page's own origin).
// It imports nothing but the port's types.
import type { BuiltInServerUrl } from '../../../src/platform/builtInServer/builtInServer.port';

export interface BuiltInServerDevice {
  builtInServerUrl: BuiltInServerUrl;
  /** What this platform, set up this way, holds as its server: an address or none. */
  holds: string | null;
}

export interface BuiltInServerCase {
  name: string;
  run(device: BuiltInServerDevice): void;
}

export const builtInServerCases: BuiltInServerCase[] = [
  {
    name: 'answers the address the platform holds, with nothing around it, or null',
    run({ builtInServerUrl, holds }) {
      const answer = builtInServerUrl();
      if (answer !== holds)
        throw new Error(`expected ${JSON.stringify(holds)}, got ${JSON.stringify(answer)}`);
      if (answer !== null && (answer === '' || answer !== answer.trim())) {
        throw new Error(`an address must be trimmed and not empty: ${JSON.stringify(answer)}`);
      }
    },
  },
  {
    name: 'answers the same on every call',
    run({ builtInServerUrl }) {
      const first = builtInServerUrl();
      for (let i = 0; i < 3; i++) {
        if (builtInServerUrl() !== first) throw new Error('the answer changed between calls');
      }
    },
  },
];
