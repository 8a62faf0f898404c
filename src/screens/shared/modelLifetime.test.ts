/*
 * Checks that a model starts on its first hold and is disposed in a microtask after its last
 * release. The helper records both calls in order, and the tests wait for a timer tick after a
 * release, so the pending disposal check has run before the record is compared.
 */
import { describe, expect, it } from 'vitest';
import { modelLifetime } from './modelLifetime';

function lifetime() {
  const calls: string[] = [];
  const life = modelLifetime({ start: () => calls.push('start'), dispose: () => calls.push('dispose') });
  return { life, calls };
}
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('screen model lifetime', () => {
  it("survives StrictMode's mount, cleanup and mount; goes once the last hold is let go", async () => {
    const { life, calls } = lifetime();
    const release = life.hold();
    release();
    const second = life.hold();
    await tick();
    expect(calls).toEqual(['start']);
    expect(life.ended).toBe(false);
    second();
    // Letting go of the same hold twice must count once.
    second();
    await tick();
    expect(calls).toEqual(['start', 'dispose']);
    expect(life.ended).toBe(true);
  });

  it('two holds keep it until both are let go; a hold after the end starts nothing', async () => {
    const { life, calls } = lifetime();
    const a = life.hold();
    const b = life.hold();
    a();
    await tick();
    expect(calls).toEqual(['start']);
    b();
    await tick();
    life.hold()();
    await tick();
    expect(calls).toEqual(['start', 'dispose']);
  });
});
