// The contract of the share port, as cases that run against any twin: the Android twin over a
// fake of expo-sharing that reads the shared file as the receiving app would, the web twin in
// Chromium with a stand-in for the Web Share sheet (headless Chromium has none), and the Node
// twin, which has no sheet at all. It imports nothing but the port's types.
import type { ShareFileOptions, SharePort } from '../../../src/platform/share/share.port';

export interface ReceivedFile {
  name: string;
  mimeType: string;
  bytes: number[];
}

export interface ShareDevice {
  share: SharePort;
  /** Stores a file where the application keeps its exports; returns its path. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
  /** The platform's share sheet; absent where there is none (every share then fails). */
  sheet?: {
    /** What the next sheets do: a target is chosen, or the sheet is closed without one. */
    answer(how: 'choose' | 'dismiss'): Promise<void>;
    /** Makes the sheet unavailable; absent where the platform always has a way to hand a file on. */
    makeUnavailable?(): Promise<void>;
    /** Files the chosen targets received, in order. */
    received(): Promise<ReceivedFile[]>;
  };
}

export interface ShareCase {
  name: string;
  run(device: ShareDevice): Promise<void>;
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function failure(work: () => Promise<unknown>, what: string): Promise<Error> {
  try {
    await work();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`${what}: rejected with ${String(error)}, not an Error`);
  }
  throw new Error(`${what}: expected a failure`);
}

const OPTIONS: ShareFileOptions = {
  mimeType: 'application/geo+json',
  text: 'Результаты обследования',
  subject: 'Drenvik: обследования',
};

// A name that a sloppy file URI breaks (space, Cyrillic, '#', '%').
const NAME = 'Обследования #2 100%.geojson';
const BYTES = new TextEncoder().encode('{"type":"FeatureCollection","features":[]}\n');

export const shareCases: ShareCase[] = [
  {
    name: 'hands the file’s exact bytes, name and MIME type to the chosen target',
    async run({ share, writeFile, sheet }) {
      const path = await writeFile(NAME, BYTES);
      if (!sheet) {
        const error = await failure(() => share.shareFile(path, OPTIONS), 'share without a sheet');
        equal(error.name, 'ShareUnavailableError', 'error name');
        return;
      }
      await sheet.answer('choose');
      await share.shareFile(path, OPTIONS);
      equal(
        await sheet.received(),
        [{ name: NAME, mimeType: OPTIONS.mimeType, bytes: Array.from(BYTES) }],
        'received',
      );
    },
  },
  {
    name: 'a sheet closed without choosing a target is done, not an error',
    async run({ share, writeFile, sheet }) {
      if (!sheet) return;
      const path = await writeFile('inspections.geojson', BYTES);
      await sheet.answer('dismiss');
      await share.shareFile(path, OPTIONS);
      equal(await sheet.received(), [], 'received');
    },
  },
  {
    name: 'an unavailable sheet fails with ShareUnavailableError and hands nothing on',
    async run({ share, writeFile, sheet }) {
      const path = await writeFile('inspections.geojson', BYTES);
      if (sheet && !sheet.makeUnavailable) return;
      await sheet?.makeUnavailable?.();
      const error = await failure(() => share.shareFile(path, OPTIONS), 'share with no sheet');
      equal([error.name, error.message !== ''], ['ShareUnavailableError', true], 'error');
      if (sheet) equal(await sheet.received(), [], 'received');
    },
  },
  {
    name: 'a file that is gone fails and reaches no target',
    async run({ share, writeFile, sheet }) {
      const path = await writeFile('inspections.geojson', BYTES);
      const gone = path.replace(/inspections\.geojson$/, 'missing.geojson');
      await sheet?.answer('choose');
      await failure(() => share.shareFile(gone, OPTIONS), 'sharing a missing file');
      if (sheet) equal(await sheet.received(), [], 'received');
    },
  },
];
