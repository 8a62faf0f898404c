// Which LiteRT build a thread loads, and the fall-back to the single-threaded
// build when the threaded one cannot start.
import { describe, expect, it } from 'vitest';
import {
  chooseLiteRtBuild,
  currentPlace,
  hasRelaxedSimd,
  type LiteRtBuild,
  type LiteRtPlace,
  liteRtFiles,
  RELAXED_SIMD_PROBE,
  startLiteRt,
} from './litertBuild';

describe('the LiteRT build chosen', () => {
  // Each row holds a name, the place, the build asked for, the build expected and a pattern for
  // the reason. The checks run in order: a request for single, then isolation, then shared memory.
  // A place failing both of the last two therefore reports the isolation cause. A request for
  // threaded has no branch of its own and behaves like no request.
  it.each<[string, LiteRtPlace, LiteRtBuild | undefined, LiteRtBuild, RegExp | undefined]>([
    [
      'Node (shared memory, no isolation flag)',
      { sharedArrayBuffer: true, crossOriginIsolated: undefined },
      undefined,
      'threaded',
      undefined,
    ],
    [
      'an isolated page',
      { sharedArrayBuffer: true, crossOriginIsolated: true },
      undefined,
      'threaded',
      undefined,
    ],
    [
      'a page without COOP/COEP',
      { sharedArrayBuffer: true, crossOriginIsolated: false },
      undefined,
      'single',
      /cross-origin isolated/,
    ],
    [
      // Chromium gives a page without COOP/COEP no SharedArrayBuffer at all.
      'a page without COOP/COEP nor SharedArrayBuffer',
      { sharedArrayBuffer: false, crossOriginIsolated: false },
      undefined,
      'single',
      /not cross-origin isolated/,
    ],
    [
      'an isolated page without SharedArrayBuffer',
      { sharedArrayBuffer: false, crossOriginIsolated: true },
      undefined,
      'single',
      /SharedArrayBuffer is not available/,
    ],
    [
      'a runtime without SharedArrayBuffer',
      { sharedArrayBuffer: false, crossOriginIsolated: undefined },
      undefined,
      'single',
      /SharedArrayBuffer/,
    ],
    [
      'an isolated page asked for single',
      { sharedArrayBuffer: true, crossOriginIsolated: true },
      'single',
      'single',
      /asked for/,
    ],
    // Asking cannot make threads where there is no shared memory.
    [
      'a page without isolation asked for threaded',
      { sharedArrayBuffer: true, crossOriginIsolated: false },
      'threaded',
      'single',
      /cross-origin isolated/,
    ],
  ])('in %s', (_name, place, forced, build, reason) => {
    const choice = chooseLiteRtBuild(place, forced);
    expect(choice.build).toBe(build);
    // A row without a pattern demands that no reason is given, which holds only for the threaded
    // build.
    if (reason) expect(choice.reason).toMatch(reason);
    else expect(choice.reason).toBeUndefined();
  });

  it('reads the place from a scope', () => {
    // The real constructor is passed because the check is for a function, not for mere presence of
    // the key.
    expect(currentPlace({ SharedArrayBuffer, crossOriginIsolated: true })).toEqual({
      sharedArrayBuffer: true,
      crossOriginIsolated: true,
    });
    // `false` must stay distinct from undefined: only an explicit `false` counts as a page that is
    // not isolated, while Node's undefined still allows threads.
    expect(currentPlace({ crossOriginIsolated: false })).toEqual({
      sharedArrayBuffer: false,
      crossOriginIsolated: false,
    });
    // Node's global has SharedArrayBuffer and no crossOriginIsolated.
    expect(currentPlace()).toEqual({ sharedArrayBuffer: true, crossOriginIsolated: undefined });
  });
});

describe('starting LiteRT', () => {
  // Fresh recorders for each test: `calls` keeps the order in which builds were tried, `notes` the
  // reasons reported.
  const started = () => {
    const calls: LiteRtBuild[] = [];
    const notes: string[] = [];
    return { calls, notes, note: (r: string) => notes.push(r) };
  };

  it('starts the threaded build alone and notes nothing when it starts', async () => {
    const s = started();
    const got = await startLiteRt(
      { build: 'threaded' },
      async (b) => {
        s.calls.push(b);
        return `module ${b}`;
      },
      s.note,
    );
    // The choice comes back as it was passed, with no reason added.
    expect(got).toEqual({ module: 'module threaded', choice: { build: 'threaded' } });
    expect(s.calls).toEqual(['threaded']);
    expect(s.notes).toEqual([]);
  });

  it('falls back to the single-threaded build when the threaded one fails to start, noting why once', async () => {
    const s = started();
    const got = await startLiteRt(
      { build: 'threaded' },
      async (b) => {
        s.calls.push(b);
        // Only the threaded start rejects, so the second attempt can succeed and its module is the
        // one returned.
        if (b === 'threaded') throw new Error('Threads are only supported with relaxed SIMD');
        return 'single module';
      },
      s.note,
    );
    expect(s.calls).toEqual(['threaded', 'single']);
    expect(got.module).toBe('single module');
    expect(got.choice).toEqual({
      build: 'single',
      reason: 'the threaded build failed to start: Threads are only supported with relaxed SIMD',
    });
    // Comparing the whole array also catches a reason noted twice.
    expect(s.notes).toEqual([got.choice.reason]);
  });

  it('never tries the threaded build where it was not chosen', async () => {
    const s = started();
    // Takes its reason from the real chooser, so the test also covers handing that reason through
    // to the note and the result.
    const choice = chooseLiteRtBuild({ sharedArrayBuffer: true, crossOriginIsolated: false });
    const got = await startLiteRt(
      choice,
      async (b) => {
        s.calls.push(b);
        return b;
      },
      s.note,
    );
    expect(s.calls).toEqual(['single']);
    expect(got.choice).toEqual(choice);
    expect(s.notes).toEqual([choice.reason]);
  });

  it('fails when neither build starts', async () => {
    const s = started();
    // The single build's rejection is not caught, so the caller sees that error; the threaded
    // failure survives only in the note, which is sent before the second start.
    await expect(
      startLiteRt(
        { build: 'threaded' },
        async (b) => {
          throw new Error(`no ${b}`);
        },
        s.note,
      ),
    ).rejects.toThrow('no single');
  });
});

describe('the LiteRT files a thread loads', () => {
  // Missing relaxed SIMD outweighs the build: both builds then map to the same compat files.
  it.each<[LiteRtBuild, boolean, string]>([
    ['threaded', true, 'litert_wasm_threaded_internal'],
    ['single', true, 'litert_wasm_internal'],
    ['threaded', false, 'litert_wasm_compat_internal'],
    ['single', false, 'litert_wasm_compat_internal'],
  ])('%s build, relaxed SIMD %s: %s', (build, relaxed, stem) => {
    expect(liteRtFiles(build, relaxed)).toEqual([`${stem}.js`, `${stem}.wasm`]);
  });

  it('probes relaxed SIMD by validation alone: a plain SIMD module of the same shape validates', () => {
    // Node 20 has no relaxed SIMD; the probe's frame is still a valid module once its one
    // relaxed instruction is swapped for a plain SIMD one (f32x4.abs).
    expect(hasRelaxedSimd()).toBe(WebAssembly.validate(RELAXED_SIMD_PROBE));
    // A copy, so that the shared probe keeps its own bytes.
    const plain = RELAXED_SIMD_PROBE.slice();
    // The probe ends in 0xfd, 0x81, 0x02, 0x0b, so `length - 3` points at 0x81. The two opcode
    // bytes after the SIMD prefix are replaced and the closing 0x0b stays. Both opcodes take two
    // bytes, so the section and body lengths remain correct.
    plain.set([0xe0, 0x01], plain.length - 3);
    // Shows that where the probe is rejected, the cause is its one relaxed instruction and not a
    // malformed module around it.
    expect(WebAssembly.validate(plain)).toBe(true);
  });
});
