// One contract for the interpreter port, run against the Node twin (LiteRT's WASM runtime), the
// Android twin over a fake of react-native-fast-tflite shaped like the real module, and the web
// twin with LiteRT loaded in a Chromium page.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { modelBytes } from '../../../test/support/contracts/fixtures';
import {
  interpreterCases,
  MODEL_FIXTURES,
  type ModelFixture,
} from '../../../test/support/contracts/interpreter';
import { pagePerTest } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { interpreters as nodeInterpreters } from './interpreter.node';
import type { ModelSource } from './interpreter.port';
import { litertWasmDir } from './litertNode';

// vitest hoists this call above the imports, so the fake is registered before anything asks for
// the real native module.
vi.mock(
  'react-native-fast-tflite',
  async () => await import('../../../test/support/nativeModules/fastTflite'),
);
/**
 * Imported dynamically, after the mock, so that the Android twin binds to the fake.
 */
const { interpreters: androidInterpreters } = await import('./interpreter.native');

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => dir.cleanup());

/** The model's bytes and, as Android's asset loader gives it, the file:// URI of its file. */
async function model(name: ModelFixture): Promise<ModelSource> {
  // Both forms are returned so that one loader serves both twins run in this process.
  // pathToFileURL also escapes characters in the path that a URI cannot hold as they are.
  const bytes = modelBytes(name);
  const path = join(dir.path, `${name}.tflite`);
  await writeFile(path, bytes);
  return { bytes, uri: pathToFileURL(path).href };
}

const names = interpreterCases.map((c) => [c.name] as const);
/**
 * The names come from the same list, so the lookup finds a case each time.
 */
const byName = (name: string) => interpreterCases.find((c) => c.name === name)!;

describe('interpreter port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    await byName(name).run(nodeInterpreters, model);
  });
});

describe('interpreter port, Android twin over a fake react-native-fast-tflite', () => {
  it.each(names)('%s', async (name) => {
    await byName(name).run(androidInterpreters, model);
  });
});

/**
 * Worked out at the top level because skipIf needs the answer while the tests are being collected.
 */
const skip = skipWithoutChromium();

describe.skipIf(skip)('interpreter port, web twin in Chromium', () => {
  const models: Record<string, string> = {};
  beforeAll(() => {
    // Base64 strings can be passed into the page, where the loader turns them back into bytes.
    for (const name of MODEL_FIXTURES) models[name] = Buffer.from(modelBytes(name)).toString('base64');
  });
  // The page has no model files, so its loader gives bytes without a uri. The folder mapping
  // serves LiteRT's WASM files under /litert/, the path from which the web runtime is loaded.
  const pages = pagePerTest(
    `
      import { interpreters } from './interpreter';
      import { interpreterCases } from '../../../test/support/contracts/interpreter';
      globalThis.runCase = async (name, models) => {
        const model = async (m) => ({ bytes: Uint8Array.from(atob(models[m]), (c) => c.charCodeAt(0)) });
        await interpreterCases.find((c) => c.name === name).run(interpreters, model);
      };
      `,
    import.meta.dirname,
    { folders: { '/litert/': litertWasmDir() } },
  );

  it.each(names)('%s', async (name) => {
    // Only the name and the strings cross over; the page looks up the case in its own bundled copy
    // of the list. By now beforeAll has filled `models`.
    await pages.runCase(name, models);
  });
});
