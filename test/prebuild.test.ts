// The Android project that `expo prebuild` generates links the local DrenvikWork
// module, and the Kotlin sources agree with the JavaScript side on names. Gradle
// cannot run here, so this is as far as the native build is checked. Prebuild
// runs in a temporary copy of the app so the shared tree gets no android/ folder.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DRENVIK_CAMERAS_MODULE,
  DRENVIK_THUMBNAILS_MODULE,
  DRENVIK_WORK_MODULE,
  type HeadlessTaskData,
  type NativeCamera,
  type NativeSize,
  THUMBNAIL_ERROR_CODES,
} from '../modules/drenvik-work/index';
import { nativePeriodicWorkOptions } from '../src/platform/scheduler/scheduler.workmanager';
import { periodicSyncRequest, SYNC_TASK } from '../src/services/sync/triggers';

/**
 * Promisified execFile resolves with stdout and stderr and rejects on a non-zero exit, so a failed
 * command fails its test or the setup hook without a check of the exit code.
 */
const run = promisify(execFile);
const repo = resolve(__dirname, '..');
const moduleDir = join(repo, 'modules', 'drenvik-work');
const kotlinDir = join(moduleDir, 'android', 'src', 'main', 'java', 'ru', 'drenvik', 'work');
/**
 * Commands come from the repository's own node_modules, so the installed version runs whatever the
 * PATH holds.
 */
const bin = (name: string) => join(repo, 'node_modules', '.bin', name);
/**
 * The inherited environment is spread first, so PATH survives while these three settings win over
 * inherited values of the same names.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Absolute path of the temporary project. It stays undefined until mkdtemp resolves, and the
 * cleanup hook relies on that.
 */
let app: string;
/**
 * Kotlin source text by file name, filled once in beforeAll and only read afterwards. Tests look
 * files up with `!`, so renaming a Kotlin file means changing the names used here as well.
 */
let kotlin: Map<string, string>;

// The order matters: the sources, plugins, node_modules and assets must be in place before
// prebuild runs, and the tests below read the android/ folder it generates. A failure at any step
// fails the whole file.
beforeAll(async () => {
  app = await mkdtemp(join(tmpdir(), 'drenvik-prebuild-'));
  // Real copies rather than links, so whatever prebuild writes to these files stays in the
  // temporary directory.
  for (const file of ['app.json', 'package.json', 'index.ts']) await cp(join(repo, file), join(app, file));
  await cp(join(repo, 'modules'), join(app, 'modules'), { recursive: true });
  await cp(join(repo, 'plugins'), join(app, 'plugins'), { recursive: true });
  // Linked, not copied, to spare the time and disk space. Anything written through this link or
  // the next would land in the repository itself.
  await symlink(join(repo, 'node_modules'), join(app, 'node_modules'));
  await symlink(join(repo, 'assets'), join(app, 'assets'));
  // The working directory is what points prebuild at the copy. With --no-install it generates the
  // project without installing packages.
  await run(bin('expo'), ['prebuild', '--platform', 'android', '--no-install'], { cwd: app, env });
  // The Kotlin is read from the repository's module, not from the generated project. The listing
  // is not recursive, so the folder has to stay flat: reading a subfolder as a file would reject
  // and fail the setup.
  kotlin = new Map();
  for (const name of await readdir(kotlinDir))
    kotlin.set(name, await readFile(join(kotlinDir, name), 'utf8'));
}, 120_000);

afterAll(async () => {
  // If mkdtemp itself failed there is nothing to delete. The recursive removal unlinks the
  // node_modules and assets symlinks without following them, so the repository's folders stay.
  if (app) await rm(app, { recursive: true, force: true });
});

/**
 * A function, because the map is empty until beforeAll has run. It serves checks that do not care
 * which file holds the text, and makes a negative check cover the whole module.
 */
const allKotlin = () => [...kotlin.values()].join('\n');

describe('prebuilt Android project', () => {
  it('autolinking resolves the local module with its Kotlin module class', async () => {
    // The JSON describes every linked package, hence 16 MiB of buffer: execFile kills the child
    // and rejects once its output exceeds maxBuffer, which is 1 MiB by default.
    const { stdout } = await run(
      bin('expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: app, env, maxBuffer: 16 * 1024 * 1024 },
    );
    // The cast names only the fields read below. Nothing validates the shape at run time, so a
    // changed output format shows up as a failing expectation or a TypeError.
    const resolved = JSON.parse(stdout) as {
      modules: Array<{
        packageName: string;
        projects: Array<{ sourceDir: string; modules: Array<{ classifier: string }> }>;
      }>;
    };
    const work = resolved.modules.find((m) => m.packageName === 'drenvik-work');
    expect(work).toBeDefined();
    expect(work!.projects).toHaveLength(1);
    // Only the tail of the path is compared, because what comes before it depends on the machine
    // and the temporary directory.
    expect(work!.projects[0].sourceDir).toMatch(/modules\/drenvik-work\/android$/);
    // Sorting makes the order of declaration irrelevant, but the list is exact: a fourth module
    // class in the package must be added here.
    expect(work!.projects[0].modules.map((m) => m.classifier).sort()).toEqual([
      'ru.drenvik.work.DrenvikCamerasModule',
      'ru.drenvik.work.DrenvikThumbnailsModule',
      'ru.drenvik.work.DrenvikWorkModule',
    ]);
  });

  it('the settings script links Expo modules and the app is a ReactApplication with a React host', async () => {
    const settings = await readFile(join(app, 'android', 'settings.gradle'), 'utf8');
    expect(settings).toContain('expoAutolinking.useExpoModules()');
    const appJson = JSON.parse(await readFile(join(repo, 'app.json'), 'utf8'));
    // The package name becomes a source folder, for example a.b.c gives a/b/c. replaceAll is
    // needed because replace with a string pattern would change only the first dot.
    const pkg = String(appJson.expo.android.package).replaceAll('.', '/');
    const main = await readFile(
      join(app, 'android', 'app', 'src', 'main', 'java', pkg, 'MainApplication.kt'),
      'utf8',
    );
    // The worker reaches the React host through the application when the service may not start.
    expect(main).toMatch(/class MainApplication\s*:\s*Application\(\),\s*ReactApplication/);
    expect(main).toMatch(/override val reactHost: ReactHost/);
  });

  it('the native bundle starts at index.ts, which installs the background handler', async () => {
    // With -e there is no script path in process.argv, so the app folder arrives as argv[1], the
    // platform as argv[2] and 'absolute' as argv[3].
    const { stdout } = await run(
      process.execPath,
      ['-e', "require('expo/scripts/resolveAppEntry')", app, 'android', 'absolute'],
      { cwd: app, env },
    );
    expect(stdout.trim()).toBe(join(app, 'index.ts'));
    const entry = await readFile(join(repo, 'index.ts'), 'utf8');
    expect(entry).toContain('SyncService.callbackDispatcher()');
    expect(entry).toContain("import 'expo-router/entry'");
  });
});

describe('DrenvikWork module: Kotlin and JavaScript agree', () => {
  it('the manifest registers the headless task service, which is a HeadlessJsTaskService', async () => {
    const manifest = await readFile(join(moduleDir, 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(
      /<service\s+android:name="ru\.drenvik\.work\.DrenvikTaskService"\s+android:exported="false"/,
    );
    expect(kotlin.get('DrenvikTaskService.kt')).toMatch(
      /class DrenvikTaskService : HeadlessJsTaskService\(\)/,
    );
    // [^)]* may span several lines of constructor parameters but stops at the first closing
    // parenthesis, so a parameter that itself contains parentheses would break this match.
    expect(kotlin.get('DrenvikTaskWorker.kt')).toMatch(
      /class DrenvikTaskWorker\([^)]*\) : CoroutineWorker\(/,
    );
  });

  it('module name and functions match the JavaScript interface', () => {
    const source = kotlin.get('DrenvikWorkModule.kt')!;
    expect(source).toContain(`Name("${DRENVIK_WORK_MODULE}")`);
    // The optional Async prefix lets both forms match: Function("a") and AsyncFunction("b") yield
    // a and b. The name must be a literal right after the parenthesis, since a constant there
    // would not be found.
    const functions = [...source.matchAll(/\b(?:Async)?Function\("(\w+)"\)/g)].map((m) => m[1]).sort();
    expect(functions).toEqual(['enqueueUniquePeriodicWork', 'enqueueUniqueWork', 'finishTask']);
  });

  it('the record fields are exactly the keys JavaScript sends', () => {
    const fields = [...kotlin.get('DrenvikWorkModule.kt')!.matchAll(/@Field val (\w+)/g)]
      .map((m) => m[1])
      .sort();
    // The keys come from running the real conversion on the real request, not from a list kept
    // here. Object.keys also counts a key whose value is undefined.
    const sent = Object.keys(nativePeriodicWorkOptions({ ...periodicSyncRequest })).sort();
    expect(fields).toEqual(sent);
  });

  it('updates periodic work, keeps one-off work, waits for the network and reports back under the task name', () => {
    const source = allKotlin();
    // Periodic work keeps its schedule and takes a changed request; a pending one-off stays as it is.
    expect(source).toContain('ExistingPeriodicWorkPolicy.UPDATE');
    expect(source).not.toContain('ExistingPeriodicWorkPolicy.KEEP');
    expect(source).toContain('ExistingWorkPolicy.KEEP');
    expect(source).toContain('NetworkType.CONNECTED');
    expect(source).toContain('BackoffPolicy.EXPONENTIAL');
    // The headless task key is the work's task name, so JavaScript registers SYNC_TASK.
    expect(source).toMatch(/HeadlessJsTaskConfig\(taskName, data, TASK_TIMEOUT_MS, true\)/);
    // The checks on names elsewhere go through the constant and would follow a rename; this
    // literal does not, so changing the task name has to be deliberate.
    expect(SYNC_TASK).toBe('syncInspections');
    expect(source).toMatch(/Result\.success\(\) else Result\.retry\(\)/);
  });

  it('each run waits under a token of its own, handed to JavaScript under the keys it reads', () => {
    const worker = kotlin.get('DrenvikTaskWorker.kt')!;
    // Limits the next matches to the text from doWork onward. If the method were not found,
    // indexOf gives -1, slice(-1) leaves one character and the match below fails.
    const doWork = worker.slice(worker.indexOf('override suspend fun doWork'));
    // Only whitespace may stand between the two statements, so the outcome is opened under the
    // token straight after the token is made.
    expect(doWork).toMatch(
      /val runToken = UUID\.randomUUID\(\)\.toString\(\)\s+val outcome = TaskOutcomes\.open\(runToken\)/,
    );
    // WorkManager keeps a request's id across retries, so an id could not tell one run from the
    // next as a fresh UUID does.
    expect(worker).not.toMatch(/TaskOutcomes\.open\(id/);
    // The React host is read and started on the main thread.
    expect(doWork).toMatch(/withContext\(Dispatchers\.Main\) \{ startHeadlessTask\(/);
    const service = kotlin.get('DrenvikTaskService.kt')!;
    const keys = [...service.matchAll(/putString\("(\w+)"/g)].map((m) => m[1]).sort();
    // The annotation ties this object to the interface: a new required field fails the type check
    // until it is added here, and then the Kotlin must put it too. Vitest strips types, so only
    // tsc sees the first half.
    const data: HeadlessTaskData = { taskName: SYNC_TASK, runToken: 'r' };
    expect(keys).toEqual(Object.keys(data).sort());
  });
});

describe('DrenvikCameras module: Kotlin and JavaScript agree', () => {
  it('has the name and the one function the cameras port calls, returning the keys it reads', () => {
    const source = kotlin.get('DrenvikCamerasModule.kt')!;
    expect(source).toContain(`Name("${DRENVIK_CAMERAS_MODULE}")`);
    const functions = [...source.matchAll(/\b(?:Async)?Function\("(\w+)"\)/g)].map((m) => m[1]);
    expect(functions).toEqual(['getCameraList']);
    expect(source).toContain('manager.cameraIdList');
    expect(source).toContain('CameraCharacteristics.LENS_FACING');
    expect(source).toContain('getOutputSizes(ImageFormat.JPEG)');
    // The keys of a size, then of each entry: the fields of NativeSize and NativeCamera.
    const size: NativeSize = { width: 1, height: 1 };
    // Required makes optional fields mandatory here, so no key of the interface can be left out.
    // Both sides are compared unsorted, so the Kotlin pairs must appear in the order width,
    // height, id, lensFacing, pictureSizes.
    const camera: Required<NativeCamera> = { id: '0', lensFacing: 1, pictureSizes: [] };
    expect([...source.matchAll(/"(\w+)" to /g)].map((m) => m[1])).toEqual([
      ...Object.keys(size),
      ...Object.keys(camera),
    ]);
  });
});

describe('DrenvikThumbnails module: Kotlin and JavaScript agree', () => {
  it('has the name, the two functions, the request fields and the result keys the thumbnail twin uses', () => {
    const source = kotlin.get('DrenvikThumbnailsModule.kt')!;
    expect(source).toContain(`Name("${DRENVIK_THUMBNAILS_MODULE}")`);
    const functions = [...source.matchAll(/\b(?:Async)?Function\("(\w+)"\)/g)].map((m) => m[1]).sort();
    expect(functions).toEqual(['makeThumbnail', 'readImageInfo']);
    const fields = [...source.matchAll(/@Field val (\w+)/g)].map((m) => m[1]).sort();
    // Literal names, unlike the checks against interfaces above, so a change to the request record
    // has to be repeated here.
    expect(fields).toEqual(['height', 'quality', 'width']);
    // readImageInfo's keys, then makeThumbnail's.
    expect([...source.matchAll(/"(\w+)" to /g)].map((m) => m[1])).toEqual([
      'width',
      'height',
      'orientation',
      'uri',
      'width',
      'height',
    ]);
  });

  it('rejects with the error codes JavaScript maps, and decodes sampled with EXIF read by androidx', async () => {
    const source = kotlin.get('DrenvikThumbnailsModule.kt')!;
    // Duplicates are kept, so a code constructed in two places of the Kotlin source would appear
    // twice and fail the comparison.
    const codes = [...source.matchAll(/CodedException\("(ERR_\w+)"/g)].map((m) => m[1]).sort();
    expect(codes).toEqual(Object.values(THUMBNAIL_ERROR_CODES).sort());
    // With inJustDecodeBounds BitmapFactory reports the image's size without allocating its
    // pixels. The sample size can then be worked out before the real decode, which keeps a large
    // photo from being loaded whole.
    expect(source).toContain('inJustDecodeBounds = true');
    expect(source).toMatch(/inSampleSize = sampleSize\(/);
    expect(source).toContain('import androidx.exifinterface.media.ExifInterface');
    const gradle = await readFile(join(moduleDir, 'android', 'build.gradle'), 'utf8');
    // Only digits and dots are accepted as the version: 1.2.3 passes, while 1.2.3-beta01 does not.
    expect(gradle).toMatch(/implementation 'androidx\.exifinterface:exifinterface:[\d.]+'/);
  });
});

describe('capture: camera, location and gallery picker in the prebuilt project', () => {
  it('autolinks the three native modules the home screen uses', async () => {
    const { stdout } = await run(
      bin('expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: app, env, maxBuffer: 16 * 1024 * 1024 },
    );
    const resolved = JSON.parse(stdout) as {
      modules: Array<{ packageName: string; projects: Array<{ modules: Array<{ classifier: string }> }> }>;
    };
    // A package that is not linked gives an empty list, so the expectation below fails with a
    // readable message instead of a TypeError. All projects of a package are merged into one list.
    const classes = (name: string) =>
      resolved.modules
        .filter((m) => m.packageName === name)
        .flatMap((m) => m.projects.flatMap((p) => p.modules.map((x) => x.classifier)));
    expect(classes('expo-camera')).toContain('expo.modules.camera.CameraViewModule');
    expect(classes('expo-location')).toContain('expo.modules.location.LocationModule');
    expect(classes('expo-image-picker')).toContain('expo.modules.imagepicker.ImagePickerModule');
  });

  it('the manifest asks for the camera and both location grades and blocks none of them', async () => {
    const manifest = await readFile(
      join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    for (const permission of ['CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      // The tag must close right after the name, so a permission narrowed by a further attribute,
      // such as a maximum SDK version, does not count as asked for.
      expect(manifest).toMatch(
        new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"\\s*/>`),
      );
      // [^>]* keeps the search inside one tag, so a removal mark on a neighbouring permission does
      // not trip this check.
      expect(manifest).not.toMatch(
        new RegExp(`android\\.permission\\.${permission}"[^>]*tools:node="remove"`),
      );
    }
  });
});

describe('Android release configuration', () => {
  const appConfig = async () => JSON.parse(await readFile(join(repo, 'app.json'), 'utf8')).expo;

  it('the generated project keeps the light theme whatever the system setting', async () => {
    const strings = await readFile(
      join(app, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>light</);
    expect((await appConfig()).userInterfaceStyle).toBe('light');
  });

  it('the manifest asks for exactly the permissions the app uses and removes what libraries add', async () => {
    const manifest = await readFile(
      join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    // Group 1 is the full permission name and group 2 the remaining attributes, which decide
    // between kept and removed below. The pattern expects android:name as the first attribute.
    const entries = [...manifest.matchAll(/<uses-permission android:name="([\w.]+)"([^>]*)\/>/g)];
    const kept = entries.filter((m) => !m[2].includes('tools:node="remove"')).map((m) => m[1]);
    // tools:node="remove" tells the manifest merger to drop the permission even when a library's
    // manifest declares it.
    const removed = entries.filter((m) => m[2].includes('tools:node="remove"')).map((m) => m[1]);
    expect(kept.sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
      ].sort(),
    );
    // Plugins ask for these on their own (audio for video, old storage access, overlays).
    for (const name of [
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ])
      expect(removed).toContain(`android.permission.${name}`);
  });

  it("leaves expo-camera's barcode scanner (ML Kit) out of the build", async () => {
    const props = await readFile(join(app, 'android', 'gradle.properties'), 'utf8');
    // The m flag makes ^ and $ match at line ends, so the property must fill a line of its own and
    // a commented-out one does not count.
    expect(props).toMatch(/^expo\.camera\.barcode-scanner-enabled=false$/m);
    // expo-camera's own build script turns ML Kit into a compile-only dependency on that property.
    const gradle = await readFile(
      join(repo, 'node_modules', 'expo-camera', 'android', 'build.gradle'),
      'utf8',
    );
    // The property works only while the installed package reads it, so an upgrade of expo-camera
    // that renames it fails here instead of quietly bringing the scanner back.
    expect(gradle).toContain("findProperty('expo.camera.barcode-scanner-enabled')");
    expect(gradle).toMatch(/isBarcodeScannerEnabled \? "implementation" : "compileOnly"/);
  });

  it('backs nothing up, so device_id and the database never reach another phone', async () => {
    const manifest = await readFile(
      join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    expect(manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
    expect(manifest).not.toMatch(/android:fullBackupContent|android:dataExtractionRules/);
  });

  it("the still size chosen from the camera's sizes reaches the camera", async () => {
    // The preview hands the controller's format to expo-camera's view ...
    const preview = await readFile(join(repo, 'src', 'screens', 'home', 'CameraPreview.tsx'), 'utf8');
    expect(preview).toMatch(/pictureSize: format\.pictureSize/);
    expect(preview).toMatch(/ratio: format\.ratio/);
    // ... whose Android view takes both props and builds the still's resolution from them.
    const camera = join(
      repo,
      'node_modules',
      'expo-camera',
      'android',
      'src',
      'main',
      'java',
      'expo',
      'modules',
      'camera',
    );
    const module = await readFile(join(camera, 'CameraViewModule.kt'), 'utf8');
    expect(module).toContain('Prop("pictureSize")');
    expect(module).toContain('Prop("ratio")');
    const view = await readFile(join(camera, 'ExpoCameraView.kt'), 'utf8');
    // When the camera lacks the exact size, this rule takes the closest smaller one first and a
    // larger one only if there is none.
    expect(view).toMatch(
      /ResolutionStrategy\(size, ResolutionStrategy\.FALLBACK_RULE_CLOSEST_LOWER_THEN_HIGHER\)/,
    );
    expect(view).toMatch(/ImageCapture\.Builder\(\)\s+\.setResolutionSelector\(resolutionSelector\)/);
  });

  it('has a debuggable copy of the release build for the file steps of the device check-list', async () => {
    const gradle = await readFile(join(app, 'android', 'app', 'build.gradle'), 'utf8');
    // Cutting at buildTypes keeps a `release {` block earlier in the script, such as one for
    // signing, out of the position check below.
    const types = gradle.slice(gradle.indexOf('buildTypes {'));
    // After release, which it copies; React Native bundles the JavaScript for every variant
    // outside its debuggable list (debug, debugOptimized).
    expect(types.indexOf('releaseDebuggable {')).toBeGreaterThan(types.indexOf('release {'));
    // matchingFallbacks lets libraries that have no releaseDebuggable build type supply their
    // release variant. The optional group in the pattern tolerates one line comment before it.
    expect(types).toMatch(
      /releaseDebuggable \{\s+initWith release\s+debuggable true\s+(\/\/.*\s+)?matchingFallbacks = \['release'\]/,
    );
    expect(gradle).not.toMatch(/debuggableVariants\s*=.*releaseDebuggable/);
  });

  it('builds for Android 8.0 and later, which the TFLite runtime needs', async () => {
    const props = await readFile(join(app, 'android', 'gradle.properties'), 'utf8');
    expect(props).toMatch(/^android\.minSdkVersion=26$/m);
  });

  it('the version code follows the version name (major·10000 + minor·100 + patch)', async () => {
    const expo = await appConfig();
    const pkg = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8'));
    expect(expo.version).toBe(pkg.version);
    // For example 1.4.12 gives 10000 + 400 + 12 = 10412. A suffix such as 1.4.12-beta makes patch
    // NaN, which fails the bound below.
    const [major, minor, patch] = String(expo.version).split('.').map(Number);
    // Without these bounds two versions could share a code: 1.0.100 and 1.1.0 would both give
    // 10100.
    expect(minor).toBeLessThan(100);
    expect(patch).toBeLessThan(100);
    expect(expo.android.versionCode).toBe(major * 10000 + minor * 100 + patch);
    const gradle = await readFile(join(app, 'android', 'app', 'build.gradle'), 'utf8');
    // The \b stops a longer number from passing, as 104120 would for 10412.
    expect(gradle).toMatch(new RegExp(`versionCode ${expo.android.versionCode}\\b`));
    expect(gradle).toContain(`versionName "${expo.version}"`);
  });

  it('EAS has the four profiles the README names, each with its Android artefact', async () => {
    const eas = JSON.parse(await readFile(join(repo, 'eas.json'), 'utf8'));
    // With the local source EAS takes the version code from the project instead of counting on its
    // server, so the formula checked above decides what is built.
    expect(eas.cli.appVersionSource).toBe('local');
    // toMatchObject ignores further keys, so a profile may gain settings without a change here.
    expect(eas.build.development).toMatchObject({ developmentClient: true, android: { buildType: 'apk' } });
    expect(eas.build.preview).toMatchObject({ distribution: 'internal', android: { buildType: 'apk' } });
    expect(eas.build.production).toMatchObject({ android: { buildType: 'app-bundle' } });
    // Gradle derives the task name from the build type, so assembleReleaseDebuggable exists only
    // while the releaseDebuggable type checked above does. Renaming one means renaming the other.
    expect(eas.build['device-check']).toMatchObject({
      android: { buildType: 'apk', gradleCommand: ':app:assembleReleaseDebuggable' },
    });
    const pkg = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8'));
    // The development profile sets developmentClient, which needs this package among the
    // dependencies.
    expect(pkg.dependencies['expo-dev-client']).toBeDefined();
    const readme = await readFile(join(repo, 'README.md'), 'utf8');
    // Captures the profile from each build command in the README, with or without a version after
    // eas-cli. The hyphen in the class is needed to read device-check whole.
    const profiles = [
      ...readme.matchAll(/eas-cli(?:@[\w.]+)? build --platform android --profile ([\w-]+)/g),
    ].map((m) => m[1]);
    // Sets, because the README may repeat a command. A profile documented there but not listed
    // here fails just as an undocumented one does.
    expect(new Set(profiles)).toEqual(new Set(['development', 'preview', 'device-check', 'production']));
    // `npx eas` would fetch an unrelated package of that name: the CLI is eas-cli.
    expect(readme).not.toMatch(/npx eas build/);
  });
});
