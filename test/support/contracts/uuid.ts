// The contract of the uuid port, as cases that run against any twin: the Node twin, the Android
// twin over a fake of expo-crypto, the web twin in Chromium (with and without
// crypto.randomUUID). This module is bundled into the page, so it imports nothing but the port's
// types.
import type { RandomUuid } from '../../../src/platform/uuid/uuid.port';

export interface UuidCase {
  name: string;
  run(randomUuid: RandomUuid): void;
}

const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const uuidCases: UuidCase[] = [
  {
    name: 'every id is a canonical lower-case version-4 UUID',
    run(randomUuid) {
      for (let i = 0; i < 500; i++) {
        const id = randomUuid();
        if (typeof id !== 'string' || !CANONICAL_V4.test(id))
          throw new Error(`not canonical: ${JSON.stringify(id)}`);
      }
    },
  },
  {
    name: 'ids never repeat',
    run(randomUuid) {
      const seen = new Set<string>();
      for (let i = 0; i < 5000; i++) seen.add(randomUuid());
      if (seen.size !== 5000) throw new Error(`${5000 - seen.size} repeated ids in 5000`);
    },
  },
  {
    // An id built from too few random bytes, or with a fixed part, repeats across devices.
    name: 'every random digit varies from id to id',
    run(randomUuid) {
      const ids = Array.from({ length: 300 }, () => randomUuid().replaceAll('-', ''));
      const fixed: number[] = [];
      for (let i = 0; i < 32; i++) {
        if (i === 12 || i === 16) continue; // the version digit and the variant digit
        if (new Set(ids.map((id) => id[i])).size < 8) fixed.push(i);
      }
      if (fixed.length > 0) throw new Error(`hex digits ${fixed.join(', ')} hardly vary`);
    },
  },
];
