// The Kotlin of modules/drenvik-work compiles: kotlinc (npm's kotlin-compiler) checks it
// against stand-ins of the Android platform, WorkManager, exifinterface and the parts of
// React Native and expo-modules-core that the module calls (test/android-stubs), together
// with the real sources of the React Native and expo-modules-core declarations that compile
// on their own. No Android SDK or Gradle exists here, so this is the check a first device
// build would otherwise make. A planted fault must fail the compile, or the check proves
// nothing.
import { execFile, execFileSync } from 'node:child_process';
import { cp, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from './support/tmp';

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');
const moduleSources = join(repo, 'modules', 'drenvik-work', 'android', 'src', 'main', 'java');
const kotlinDir = join('ru', 'drenvik', 'work');
const compiler = join(repo, 'node_modules', 'kotlin-compiler');
const rn = join(
  repo,
  'node_modules',
  'react-native',
  'ReactAndroid',
  'src',
  'main',
  'java',
  'com',
  'facebook',
  'react',
);
const expo = join(
  repo,
  'node_modules',
  'expo-modules-core',
  'android',
  'src',
  'main',
  'java',
  'expo',
  'modules',
  'kotlin',
);

/** Real declarations that compile without the rest of their libraries. */
const realSources = [
  join(rn, 'ReactApplication.kt'),
  join(rn, 'ReactHost.kt'),
  join(rn, 'ReactInstanceEventListener.kt'),
  join(rn, 'interfaces', 'TaskInterface.kt'),
  join(rn, 'jstasks', 'HeadlessJsTaskConfig.kt'),
  join(rn, 'jstasks', 'HeadlessJsTaskEventListener.kt'),
  join(rn, 'jstasks', 'HeadlessJsTaskRetryPolicy.kt'),
  join(rn, 'jstasks', 'NoRetryPolicy.kt'),
  join(expo, 'records', 'Record.kt'),
  join(expo, 'records', 'Field.kt'),
];

function hasJava(): boolean {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const java = hasJava();

afterAll(removeTempDirs);

/** Compiles the module's sources in `sources`; the compiler's messages and whether it succeeded. */
async function compile(sources: string): Promise<{ ok: boolean; messages: string }> {
  const out = await makeTempDir('drenvik-kotlin-');
  try {
    const { stdout, stderr } = await run(
      join(compiler, 'bin', 'kotlinc'),
      [
        '-cp',
        join(compiler, 'lib', 'kotlinx-coroutines-core-jvm.jar'),
        '-d',
        out.path,
        sources,
        join(repo, 'test', 'android-stubs', 'java'),
        join(repo, 'test', 'android-stubs', 'kotlin'),
        ...realSources,
      ],
      { maxBuffer: 16 * 2 ** 20 },
    );
    return { ok: true, messages: stdout + stderr };
  } catch (e) {
    const { stdout = '', stderr = '' } = e as { stdout?: string; stderr?: string };
    return { ok: false, messages: stdout + stderr };
  } finally {
    await out.cleanup();
  }
}

/** A copy of the module's sources with `find` replaced by `replace` in `file`. */
async function planted(file: string, find: string, replace: string): Promise<string> {
  const dir = await makeTempDir('drenvik-kotlin-src-');
  await cp(moduleSources, dir.path, { recursive: true });
  const path = join(dir.path, kotlinDir, file);
  const source = await readFile(path, 'utf8');
  expect(source).toContain(find);
  await writeFile(path, source.replace(find, replace));
  return dir.path;
}

describe.skipIf(!java)('Kotlin of the DrenvikWork module (kotlinc, no java on PATH skips this)', () => {
  it('compiles without errors, and fails on each planted fault', { timeout: 240_000 }, async () => {
    const cases: Array<[string, string, string, string]> = [
      [
        'a value of the wrong type',
        'DrenvikTaskWorker.kt',
        'val runToken = UUID.randomUUID().toString()',
        'val runToken: Int = UUID.randomUUID().toString()',
      ],
      [
        'a nullable Bundle used as if it were never null',
        'DrenvikTaskService.kt',
        'val extras = intent?.extras ?: return null',
        'val extras = intent!!.extras',
      ],
    ];
    const [clean, ...faults] = await Promise.all([
      compile(moduleSources),
      ...cases.map(async ([, file, find, replace]) => compile(await planted(file, find, replace))),
    ]);
    expect(clean.messages).not.toMatch(/error:/);
    expect(clean.ok).toBe(true);
    faults.forEach((result, i) => {
      const [name, file] = cases[i];
      expect({ name, ok: result.ok }).toEqual({ name, ok: false });
      expect(result.messages).toMatch(new RegExp(`${file.replace('.', '\\.')}:\\d+:\\d+: error`));
      if (process.env.KOTLIN_TEST_VERBOSE) console.log(name, result.messages);
    });
  });
});

// Where java is missing, say so in the run's output rather than pass in silence.
if (!java)
  console.warn(
    'test/kotlin.test.ts: java is not on PATH, the Kotlin compile check is skipped (install a JDK 17)',
  );
