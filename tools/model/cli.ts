// The model tools' commands (npm run model:<command> -- <options>):
//   build     drawn set (the drawing programs and pictures without a pipe)
//             → trained model in assets/models (the shipped asset)
//   generate  write a drawn set as <out>/<label>/<image>
//   evaluate  a model on a labelled folder <data>/<label>/<image>, through LiteRT as the app runs it
//   import    GeoJSON export + expert labels + photos → <out>/<label>/<image>
//   train     <data>/<label>/<image> → model, labels and metrics in <out>
//   retrain   import + train in one go: from an export and a labels file to a new asset,
//             or with --server only: the experts' labels on the server → a candidate in --out
//   adopt     a candidate from retrain --server → assets/models, when it is not worse
import { access, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DRAWING_PROGRAMS, type DrawingProgram, writeSyntheticSet } from './dataset';
import { checkFolder, FolderCheckError, formatFolderCheck } from './folderCheck';
import { adoptCandidate, type Credentials, RetrainError, retrainFromServer } from './fromServer';
import { importLabelled } from './importer';
import { VARIANTS, type Variant } from './photos';
import { buildModel, type CalibrationChoice, GateError } from './pipeline';
import { type CheckPhoto, TexturePhotoError, writeCheckPhotos } from './texturePhotos';
import { DEFAULT_TRAINING } from './train';
import { WorkerPool } from './workerPool';

/**
 * Resolved from this module's own folder, not the working directory, so the shipped model is found
 * wherever the command is started. Paths given as options go through resolve() and depend on the
 * working directory instead.
 */
const ASSETS = resolve(import.meta.dirname, '../../assets/models');
/** The shipped asset's recipe: pictures per class from each drawing program, pictures without a pipe. */
export const SHIPPED = {
  perClass: 200,
  unrelated: 280,
  seed: 7,
  calibrateOn: 'familiar' as const,
  programs: DRAWING_PROGRAMS,
};

/** The file of each drawing program, for the metrics' account of the training data. */
const PROGRAM_FILES: Record<DrawingProgram, string> = {
  surfaces: 'tools/model/synthetic.ts',
  scenes: 'tools/model/scenes.ts',
  exteriors: 'tools/model/exteriors.ts',
};

/** "a", "a and b", "a, b and c". */
function listed(names: readonly string[]): string {
  // Below two names there is nothing to join with "and": an empty list gives an empty text, and a
  // single name taken through the other branch would come out as " and a". With a, b, c the slice
  // gives "a, b" and at(-1) adds "c".
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/**
 * A fixed name, unlike the mkdtemp folders below, so a later run finds the same folder again; the
 * clean-up at the end of build leaves it alone.
 */
const PHOTO_SOURCES = join(tmpdir(), 'drenvik-photo-sources');
/** Pictures cut from each source photograph for the check. */
const PHOTOS_PER_SOURCE = 4;

/**
 * The template reads SHIPPED and PHOTO_SOURCES while the module loads, so both must be declared
 * above it. In return the numbers shown in the build line follow the recipe when it changes.
 */
const USAGE = `usage:
  npm run model:build [-- --per-class ${SHIPPED.perClass} --unrelated ${SHIPPED.unrelated} --seed ${SHIPPED.seed} --out assets/models --keep-data DIR
                        --programs ${SHIPPED.programs.join(',')} --photo-sources DIR | --skip-photos]
  npm run model:generate -- --out DIR [--per-class N --unrelated N --seed S --programs surfaces,scenes,exteriors]
  npm run model:evaluate -- --data DIR [--assets assets/models --json FILE]
  npm run model:import -- --export needs_review.geojson --labels labels.csv (--photos DIR | --server URL) --out DIR
  npm run model:train -- --data DIR --out DIR [--seed S --epochs N]
  npm run model:retrain -- --export FILE --labels FILE (--photos DIR | --server URL) --out DIR [--synthetic N --seed S --epochs N]
  npm run model:retrain -- --server URL [--out DIR --assets DIR --seed S --epochs N]
  npm run model:adopt -- DIR [--assets DIR --force]
retrain --server reads the user from DRENVIK_USER and the password from DRENVIK_PASSWORD (or asks
on a terminal); it writes the candidate and retrain_report.json into --out (default
model-candidate) and compares with the model in --assets (default assets/models). adopt copies
the candidate into --assets only when it is not worse there on the held-out photos.
build, train and retrain also take --force (replace the model in --out even when the new one is
worse on the same validation pictures or a class has none), --agreement X (the LiteRT-against-tfjs
limit; by default 5e-3 for float16 weights), --augment N (altered copies per training picture drawn
at random, 3 by default), --framing LIST (copies made of every training picture besides those,
such as tilt,crop; none by default) and
--features FILE (keeps the extracted features there and reuses them for the same pictures) and
--calibrate same-world|unseen-world|bounded|familiar (where the temperature is fitted: held-out
pictures like the training ones, the default of train and retrain; the transfer heads' answers on the drawing program
each never saw; bounded: the highest temperature between those two that keeps the held-out
pictures' ECE at or below 0.08; or familiar: a temperature and a softening per picture that grows
with how unlike the training pictures its features are, fitted on both under the same limit; the
default of build).
build draws --per-class pictures of every class with each drawing program of --programs (all
three by default; --programs surfaces,scenes repeats the earlier two-program build) and measures
transfer one program left out at a time: a head trained on the other programs, judged on every
picture of the left-out one.
build --keep-data DIR keeps the drawn pictures in DIR and, run again with the same --per-class,
--unrelated, --seed and --programs, draws only the pictures missing there.
build also reports how sure the model is on photographs without a pipe, cut from the Debian
packages gimp-data and python3-skimage (fetched with apt-get download into --photo-sources,
by default ${PHOTO_SOURCES}); --skip-photos leaves that check out.
evaluate runs the model in --assets with LiteRT on every picture in DIR/<label>/ (jpg, png, webp;
DIR/not_a_pipe/ counted apart) and prints accuracy, recall per label, the confusion matrix, ECE
(10 bins), the share wrong and not flagged and the share flagged; --json FILE also writes them.`;

/**
 * One table serves every command: an option that belongs to another command is accepted and simply
 * not read. Numbers arrive as strings and are checked by int(). The `as const` keeps 'string' and
 * 'boolean' as literal types, from which parseArgs derives the type of each value.
 */
const OPTIONS = {
  out: { type: 'string' },
  data: { type: 'string' },
  'per-class': { type: 'string' },
  seed: { type: 'string' },
  epochs: { type: 'string' },
  synthetic: { type: 'string' },
  export: { type: 'string' },
  labels: { type: 'string' },
  photos: { type: 'string' },
  server: { type: 'string' },
  workers: { type: 'string' },
  'keep-data': { type: 'string' },
  unrelated: { type: 'string' },
  augment: { type: 'string' },
  framing: { type: 'string' },
  agreement: { type: 'string' },
  features: { type: 'string' },
  assets: { type: 'string' },
  'photo-sources': { type: 'string' },
  'skip-photos': { type: 'boolean' },
  programs: { type: 'string' },
  json: { type: 'string' },
  calibrate: { type: 'string' },
  force: { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

/**
 * An explicit --synthetic 0 counts as not asking for drawn pictures, so it passes where the option
 * is otherwise refused.
 */
const wantsSynthetic = (value: string | undefined) => value !== undefined && value !== '0';

/**
 * Reads a count or seed from an option: "12" gives 12, while "2.5", "-3" and "ten" (NaN) are
 * refused. Zero is allowed.
 */
function int(value: string | undefined, name: string, fallback: number): number {
  // Only a missing option takes the fallback, which is returned without the check below.
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`--${name} must be a whole number, got ${value}`);
  return n;
}

/**
 * Marks mistakes in what the user typed. The handler at the end of the file recognises the class
 * and prints the usage text after the message, which it does not do for other errors.
 */
class UsageError extends Error {}

/**
 * Comparing with each literal narrows the string to CalibrationChoice without a cast, so a new
 * choice has to be added here and in the message below. Undefined is passed through so that the
 * command can choose: build falls back to SHIPPED.calibrateOn, train and retrain hand it on to
 * buildModel.
 */
function calibrateOn(value: string | undefined): CalibrationChoice | undefined {
  if (
    value === undefined ||
    value === 'same-world' ||
    value === 'unseen-world' ||
    value === 'bounded' ||
    value === 'familiar'
  )
    return value;
  throw new UsageError(`--calibrate must be same-world, unseen-world, bounded or familiar, got ${value}`);
}

/**
 * For options that hold a path: besides refusing a missing or empty value, it returns the absolute
 * path, so it does not suit a URL or a label.
 */
function need(value: string | undefined, name: string): string {
  if (!value) throw new UsageError(`--${name} is required`);
  return resolve(value);
}

/** One clear line for an input file or folder that is not there. */
async function existing(path: string, what: string, folder = false): Promise<string> {
  try {
    // access rejects when the path is missing, which lands in the catch below; stat then tells a
    // folder from a file.
    await access(path);
    const s = await stat(path);
    if (folder !== s.isDirectory())
      throw new UsageError(`${what} ${path} is ${folder ? 'not a folder' : 'a folder'}`);
  } catch (e) {
    // The wrong-kind error above is thrown inside this same try. Without the rethrow it would be
    // replaced by the message that nothing is there.
    if (e instanceof UsageError) throw e;
    throw new UsageError(`no ${what} at ${path}`);
  }
  return path;
}

/** Credentials from the environment, else asked for on a terminal; never from the command line. */
async function credentials(): Promise<Credentials | null> {
  const user = process.env.DRENVIK_USER;
  const password = process.env.DRENVIK_PASSWORD;
  // The password is compared with undefined, so one set to an empty text is accepted, while an
  // empty user counts as no user.
  if (user && password !== undefined) return { user, password };
  // Without a terminal, as in a script, nobody can answer a question. A user without a password is
  // then an error, and no user at all means going on without credentials.
  if (!process.stdin.isTTY) {
    if (user) throw new UsageError('DRENVIK_USER is set but DRENVIK_PASSWORD is not');
    return null;
  }
  // A user from the environment is kept, and only the missing password is asked for. An empty
  // answer to the first question returns null, the same result as for a server without users.
  const name = user || (await ask('user (empty for a server without users): ', false));
  if (!name) return null;
  return { user: name, password: await ask(`password for ${name}: `, true) };
}

/** One line from the terminal; a password is not echoed. */
function ask(question: string, hidden: boolean): Promise<string> {
  return new Promise((done, fail) => {
    const input = process.stdin;
    process.stdout.write(question);
    // Raw mode stops the terminal from echoing, but it also hands over single keys: Ctrl+C, Enter
    // and backspace arrive as characters and have to be handled in onData. The optional call
    // covers an input that is no terminal and lacks setRawMode.
    input.setRawMode?.(hidden);
    input.resume();
    input.setEncoding('utf8');
    let text = '';
    const onData = (chunk: string) => {
      // A chunk can be one key in raw mode or a whole line otherwise, so it is taken character by
      // character; the text lives outside the handler because an answer may span several chunks.
      for (const ch of chunk) {
        // Ctrl+C. In raw mode it no longer interrupts the process by itself, so the question is
        // rejected here, after the terminal has been put back to normal.
        if (ch === '\u0003') {
          input.setRawMode?.(false);
          fail(new UsageError('cancelled'));
          return;
        }
        if (ch === '\r' || ch === '\n') {
          // The listener goes before the promise resolves, since credentials() may ask a second
          // question: an old listener would also receive the characters of that answer.
          input.off('data', onData);
          input.setRawMode?.(false);
          input.pause();
          // The Enter key was not echoed either, so the line break is written by hand to keep
          // later output off the question's line.
          if (hidden) process.stdout.write('\n');
          done(text);
          return;
        }
        // Backspace as terminals send it in raw mode: it drops the last character instead of
        // becoming part of the password.
        if (ch === '\u007f') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
  });
}

/** The drawing programs of --programs: a comma-separated list. */
function programList(text: string | undefined): DrawingProgram[] | undefined {
  if (text === undefined) return undefined;
  // Trimming lets "surfaces, scenes" pass with its space. An empty entry, as after a trailing
  // comma, stays in the list and is refused as unknown. Names given twice are not merged.
  const names = text.split(',').map((n) => n.trim());
  const unknown = names.filter((n) => !(DRAWING_PROGRAMS as readonly string[]).includes(n));
  if (names.length === 0 || unknown.length > 0)
    throw new UsageError(
      `--programs takes a list out of ${DRAWING_PROGRAMS.join(', ')}; not ${unknown.join(', ')}`,
    );
  // The cast holds because each name was found in DRAWING_PROGRAMS above.
  return names as DrawingProgram[];
}

/** The variants of --framing: a comma-separated list of copy kinds, or none. */
function framingList(text: string): Variant[] {
  // An empty list is an explicit choice of no framing copies; main keeps it apart from undefined,
  // which stands for the option not being given.
  if (text.trim() === 'none') return [];
  const names = text.split(',').map((n) => n.trim());
  // 'original' is one of VARIANTS but is refused here, because it names the unaltered picture and
  // not a kind of copy.
  const unknown = names.filter((n) => n === 'original' || !(VARIANTS as readonly string[]).includes(n));
  if (names.length === 0 || unknown.length > 0)
    throw new UsageError(
      `--framing takes none or copy kinds out of ${VARIANTS.filter((x) => x !== 'original').join(', ')}; not ${unknown.join(', ') || 'an empty list'}`,
    );
  return names as Variant[];
}

/**
 * True when the part between "://" and the first slash, question mark or hash contains an @, as in
 * user:password@host. An @ later in the path does not count. Import and retrain with an export
 * then skip credentials(), so nothing is asked for.
 */
const hasUserInfo = (server: string) => /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(server);

/** A password on the command line ends up in the shell history and the process list. */
function refuseSecrets(args: readonly string[]): void {
  // The message repeats only the part before "=", so a password typed as --password=... is not
  // printed back.
  for (const a of args)
    if (/^--(password|pass|passwd|pw|user|credentials)(=|$)/i.test(a))
      throw new UsageError(
        `${a.split('=')[0]} is not taken: set DRENVIK_USER and DRENVIK_PASSWORD in the environment, or leave them unset to be asked on a terminal`,
      );
}

/**
 * Reads and checks the options that several commands share, then runs one command. Errors are
 * thrown up to the handler at the end of the file; each branch closes its own worker pool in a
 * finally first, because that handler ends the process.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Has to come before parseArgs: in strict mode that would reject --password as an unknown
  // option, without saying where credentials belong.
  refuseSecrets(rest);
  // Strict mode throws on unknown options and on a missing value. Only adopt takes a bare
  // argument, its candidate folder; for the other commands a stray word is an error.
  const { values: v, positionals } = parseArgs({
    args: rest,
    options: OPTIONS,
    strict: true,
    allowPositionals: command === 'adopt',
  });
  // Comes before the values are checked, so --help still prints the usage when, say, --seed is not
  // a number.
  if (!command || v.help) {
    console.log(USAGE);
    return;
  }
  const seed = int(v.seed, 'seed', SHIPPED.seed);
  const workers = v.workers ? int(v.workers, 'workers', 1) : undefined;
  // Undefined leaves the training settings to the code that trains; with --epochs only that one
  // setting is passed on.
  const training = v.epochs ? { epochs: int(v.epochs, 'epochs', DEFAULT_TRAINING.epochs) } : undefined;
  let agreementTolerance: number | undefined;
  if (v.agreement !== undefined) {
    agreementTolerance = Number(v.agreement);
    // Written as a negated range so that NaN, from a text like "abc", is refused too: both
    // comparisons are false for it. The limits 0 and 1 themselves are refused.
    if (!(agreementTolerance > 0 && agreementTolerance < 1))
      throw new UsageError(`--agreement must be a number between 0 and 1, got ${v.agreement}`);
  }
  // Settings handed on to buildModel. An undefined entry means the option was not given, which
  // differs from a given 0 for --augment or "none" for --framing.
  const gate = {
    force: v.force ?? false,
    agreementTolerance,
    augment: v.augment === undefined ? undefined : int(v.augment, 'augment', 3),
    framing: v.framing === undefined ? undefined : framingList(v.framing),
    featureCache: v.features ? resolve(v.features) : undefined,
    calibrateOn: calibrateOn(v.calibrate),
  };
  if (gate.force) console.warn('WARNING: --force: the quality gate will not stop this build');
  // Taken before the command starts, so the total printed by report also covers drawing or
  // importing pictures, not just the four stages buildModel times.
  const started = performance.now();
  const report = (r: Awaited<ReturnType<typeof buildModel>>) => {
    const s = r.seconds;
    console.log(
      `time: features ${s.features.toFixed(1)} s, head ${s.training.toFixed(1)} s, export ${s.export.toFixed(1)} s, checks ${s.verification.toFixed(1)} s; total ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  };

  switch (command) {
    case 'build': {
      const perClass = int(v['per-class'], 'per-class', SHIPPED.perClass);
      const unrelated = int(v.unrelated, 'unrelated', SHIPPED.unrelated);
      const out = v.out ? resolve(v.out) : ASSETS;
      const programs = programList(v.programs) ?? SHIPPED.programs;
      // A folder from --keep-data belongs to the user and stays; without it the pictures go to a
      // fresh temporary folder that the finally below deletes.
      const data = v['keep-data']
        ? resolve(v['keep-data'])
        : await mkdtemp(join(tmpdir(), 'drenvik-synthetic-'));
      const photoDir = v['skip-photos'] ? undefined : await mkdtemp(join(tmpdir(), 'drenvik-check-photos-'));
      const pool = new WorkerPool(workers);
      try {
        let checkPhotos: CheckPhoto[] | undefined;
        if (photoDir) {
          // Runs before the drawing, so when the photographs cannot be had the build stops before
          // time is spent on pictures. The handler at the end then suggests --skip-photos for a
          // TexturePhotoError.
          checkPhotos = await writeCheckPhotos(
            v['photo-sources'] ? resolve(v['photo-sources']) : PHOTO_SOURCES,
            photoDir,
            PHOTOS_PER_SOURCE,
            seed,
          );
          console.log(`${checkPhotos.length} photographs without a pipe for the check in ${photoDir}`);
        }
        console.log(
          `drawing ${perClass} pictures per class with each of ${programs.join(', ')} and ${unrelated} without a pipe (seed ${seed}) in ${data}`,
        );
        // Existing pictures are reused only in a --keep-data folder. The result counts those kept,
        // so on a fresh temporary folder there is nothing to report.
        const kept = await writeSyntheticSet(pool, data, perClass, seed, {
          sources: programs,
          unrelated,
          keepExisting: v['keep-data'] !== undefined,
        });
        if (kept > 0) console.log(`${kept} pictures already drawn in ${data} were kept`);
        console.log(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        // In the object below, calibrateOn stands after the spread of gate on purpose: gate
        // carries the key even when it is undefined, and placed later it would wipe out the
        // shipped default.
        report(
          await buildModel({
            dataRoot: data,
            outDir: out,
            seed,
            pool,
            training,
            ...gate,
            // The shipped recipe: confidence that drops on unfamiliar pictures.
            calibrateOn: gate.calibrateOn ?? SHIPPED.calibrateOn,
            checkPhotos,
            trainedOn: `drawn pipe pictures, ${perClass} per class from each of ${listed(programs.map((p) => PROGRAM_FILES[p]))}, and ${unrelated} pictures without a pipe from tools/model/unrelated.ts, all at camera sizes; seed ${seed}; no photographs`,
          }),
        );
      } finally {
        // The pool served both the drawing and buildModel. It is closed before the folders are
        // removed, and all of this also happens when a step above throws.
        await pool.close();
        if (!v['keep-data']) await rm(data, { recursive: true, force: true });
        if (photoDir) await rm(photoDir, { recursive: true, force: true });
      }
      return;
    }
    case 'generate': {
      const out = need(v.out, 'out');
      const perClass = int(v['per-class'], 'per-class', SHIPPED.perClass);
      const unrelated = int(v.unrelated, 'unrelated', 0);
      const sources = programList(v.programs);
      const pool = new WorkerPool(workers);
      try {
        await writeSyntheticSet(pool, out, perClass, seed, { unrelated, sources });
      } finally {
        await pool.close();
      }
      console.log(
        `wrote ${perClass} pictures per class from each of ${(sources ?? ['surfaces', 'scenes']).join(', ')} into ${out} (seed ${seed})`,
      );
      return;
    }
    case 'evaluate': {
      const check = await checkFolder(need(v.data, 'data'), v.assets ? resolve(v.assets) : ASSETS);
      console.log(formatFolderCheck(check));
      // The file is written in addition to the printed text and holds the whole result of
      // checkFolder, not only the formatted figures.
      if (v.json) {
        await writeFile(resolve(v.json), `${JSON.stringify(check, null, 2)}\n`);
        console.log(`wrote ${resolve(v.json)}`);
      }
      return;
    }
    case 'import': {
      // The fields are evaluated in order, so a missing export or labels file is reported before
      // anyone is asked for a password. With a photo folder and no server, credentials() is not
      // called at all.
      const summary = await importLabelled({
        exportPath: await existing(need(v.export, 'export'), 'export file'),
        labelsPath: await existing(need(v.labels, 'labels'), 'labels file'),
        photosDir: v.photos ? await existing(resolve(v.photos), 'photo folder', true) : undefined,
        server: v.server,
        credentials: v.server && !hasUserInfo(v.server) ? await credentials() : null,
        outRoot: need(v.out, 'out'),
      });
      console.log(summary.text);
      return;
    }
    case 'retrain':
    case 'train': {
      // The experts' labels come from the server only when no export, labels or photos option is
      // given. With any of them, --server is merely where the photos are fetched from, and the
      // branch further down runs.
      if (command === 'retrain' && v.server && !v.export && !v.labels && !v.photos) {
        // This way of retraining draws no pictures, so the option is refused instead of being
        // silently dropped.
        if (wantsSynthetic(v.synthetic)) throw new UsageError('--synthetic goes with retrain --export');
        const pool = new WorkerPool(workers);
        try {
          const r = await retrainFromServer({
            server: v.server,
            credentials: await credentials(),
            out: resolve(v.out ?? 'model-candidate'),
            current: v.assets ? resolve(v.assets) : ASSETS,
            seed,
            pool,
            training,
            augment: gate.augment,
            framing: gate.framing,
            force: gate.force,
          });
          // The command to adopt is offered only for a candidate that is not worse; otherwise the
          // folder is still named, so that its contents can be looked at.
          console.log(
            `candidate in ${resolve(v.out ?? 'model-candidate')}; ${r.notWorse ? `adopt it with npm run model:adopt -- ${v.out ?? 'model-candidate'}` : 'it is worse than the current model'}`,
          );
        } finally {
          await pool.close();
        }
        return;
      }
      const out = need(v.out, 'out');
      const synthetic = int(v.synthetic, 'synthetic', 0);
      let data: string;
      let temp: string | undefined;
      let trainedOn: string;
      // Both commands end in the same buildModel call; they differ in where the pictures come
      // from. Train reads the user's folder in place, retrain first imports into a temporary one.
      if (command === 'train') {
        data = await existing(need(v.data, 'data'), 'data folder', true);
        trainedOn = `photos in ${data}`;
        // Drawn pictures are written into the data folder itself, which for train is the user's
        // own set of photos.
        if (synthetic > 0)
          throw new UsageError('--synthetic goes with retrain; for train, generate into the data folder');
      } else {
        temp = await mkdtemp(join(tmpdir(), 'drenvik-retrain-'));
        // A subfolder, so that removing temp at the end takes the imported pictures with it.
        data = join(temp, 'data');
        const summary = await importLabelled({
          exportPath: await existing(need(v.export, 'export'), 'export file'),
          labelsPath: await existing(need(v.labels, 'labels'), 'labels file'),
          photosDir: v.photos ? await existing(resolve(v.photos), 'photo folder', true) : undefined,
          server: v.server,
          credentials: v.server && !hasUserInfo(v.server) ? await credentials() : null,
          outRoot: data,
        });
        console.log(summary.text);
        trainedOn = `expert-labelled inspection photos (${summary.total}) from ${v.export}`;
      }
      const pool = new WorkerPool(workers);
      try {
        // The drawn pictures join the imported photos in the same folder, so the model learns from
        // both, and the account of the training data is extended to say so.
        if (synthetic > 0) {
          await writeSyntheticSet(pool, data, synthetic, seed);
          trainedOn += ` and ${synthetic} synthetic pictures per class`;
        }
        report(await buildModel({ dataRoot: data, outDir: out, seed, pool, training, trainedOn, ...gate }));
      } finally {
        await pool.close();
        // Set only by retrain; for train it is undefined and the user's folder is left untouched.
        if (temp) await rm(temp, { recursive: true, force: true });
      }
      return;
    }
    case 'adopt': {
      // Exactly one folder is accepted, so two paths, or a path with an unquoted space, stop here
      // before anything is copied.
      if (positionals.length !== 1)
        throw new UsageError('adopt takes the candidate folder: model:adopt -- DIR');
      if (gate.force) console.warn('WARNING: --force: the candidate is adopted even when it is worse');
      await adoptCandidate({
        candidate: await existing(resolve(positionals[0]), 'candidate folder', true),
        target: v.assets ? resolve(v.assets) : ASSETS,
        force: gate.force,
      });
      return;
    }
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

// Started last, once the constants and the UsageError class above exist. The explicit exit ends
// the process even when something still keeps the event loop busy.
main(process.argv.slice(2)).then(
  () => process.exit(0),
  (e: Error) => {
    // The kind of error decides the text: a usage mistake brings the usage along, a refusal by the
    // quality gate or by retraining is marked as refused, and anything unexpected gets a plain
    // "error:" with its message but no stack.
    console.error(
      e instanceof UsageError
        ? `${e.message}\n${USAGE}`
        : e instanceof TexturePhotoError
          ? `${e.message}; --skip-photos builds without that check`
          : e instanceof FolderCheckError
            ? e.message
            : e instanceof GateError || e instanceof RetrainError
              ? `refused: ${e.message}`
              : `error: ${e.message}`,
    );
    // A non-zero code makes npm and calling scripts see the failure, including a model that was
    // refused.
    process.exit(1);
  },
);
