/*
 * Drives `SheetSlot` with loads that settle only when a test settles them, so that each state
 * between "asked" and "mounted" can be held and checked. The helper stands in for the home screen:
 * it starts the slot and attaches a handle as soon as code arrives.
 */
import { describe, expect, it } from 'vitest';
import { SheetSlot } from './sheetSlot';

/** A slot whose loads are settled by hand; a "mount" attaches a handle once the code is there. */
function slot(atOnce = false) {
  // One entry per call of the load function, so its length counts the loads started.
  const loads: { resolve: (code: string) => void; reject: (e: Error) => void }[] = [];
  const mounted: string[] = [];
  const s = new SheetSlot<{ code: string }, string>(
    () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
    (code) => {
      mounted.push(code);
      s.attach({ code });
    },
    atOnce,
  );
  s.start();
  return { s, loads, mounted };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the result sheet slot', () => {
  it('loads once, mounts the code and hands the mounted sheet to everyone who waited', async () => {
    const { s, loads, mounted } = slot();
    s.prefetch();
    const first = s.get();
    const second = s.get();
    s.prefetch();
    expect(loads).toHaveLength(1);
    loads[0].resolve('sheet');
    expect(await first).toEqual({ code: 'sheet' });
    expect(await second).toEqual({ code: 'sheet' });
    expect(await s.get()).toEqual({ code: 'sheet' });
    expect(mounted).toEqual(['sheet']);
  });

  it('answers null when the code cannot be loaded, and the next request loads again', async () => {
    const { s, loads } = slot();
    const failed = s.get();
    // The slot forgets the failed load before it answers the waiter with null, so once `failed`
    // has settled the next `get` is free to load anew.
    loads[0].reject(new Error('offline'));
    expect(await failed).toBeNull();
    const again = s.get();
    expect(loads).toHaveLength(2);
    loads[1].resolve('sheet');
    expect(await again).toEqual({ code: 'sheet' });
  });

  it('loads nothing when the code is there from the start, and waits for its mount', async () => {
    const { s, loads } = slot(true);
    const waiting = s.get();
    await tick();
    expect(loads).toHaveLength(0);
    s.attach({ code: 'eager' });
    expect(await waiting).toEqual({ code: 'eager' });
  });

  it('lets no one wait on a screen that has gone, and serves again once it is back', async () => {
    const { s, loads } = slot();
    const waiting = s.get();
    s.dispose();
    expect(await waiting).toBeNull();
    expect(await s.get()).toBeNull();
    s.start();
    const back = s.get();
    // Still the load begun before `dispose`: disposal answers the waiters but does not drop the
    // load, and the later `get` joined it.
    loads[0].resolve('sheet');
    expect(await back).toEqual({ code: 'sheet' });
  });
});
