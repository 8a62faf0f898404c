/*
 * Checks that `SnackState` tells its listeners of real changes alone and keeps the same snapshot
 * object while nothing changes, which is what a reader comparing snapshots by identity relies on.
 */
import { describe, expect, it } from 'vitest';
import { SnackState } from './snackState';

describe('home snack bar state', () => {
  it('a repeated text is a new message; hiding and the sheet mark tell listeners only of changes', () => {
    const snack = new SnackState();
    const seen: string[] = [];
    const stop = snack.subscribe(() => {
      const s = snack.getSnapshot();
      seen.push(`${s.text ?? '-'}#${s.key}${s.sheetOpen ? ' over sheet' : ''}`);
    });
    // Nothing is on display yet, so this adds no entry and `seen` begins with #1.
    snack.hide();
    snack.show('Ошибка: нет сети');
    snack.show('Ошибка: нет сети');
    snack.setSheetOpen(true);
    snack.setSheetOpen(true);
    snack.hide();
    snack.hide();
    snack.setSheetOpen(false);
    stop();
    // The state still moves on without a listener: the key goes from 2 to 3.
    snack.show('после отписки');
    expect(seen).toEqual([
      'Ошибка: нет сети#1',
      'Ошибка: нет сети#2',
      'Ошибка: нет сети#2 over sheet',
      '-#2 over sheet',
      '-#2',
    ]);
    expect(snack.getSnapshot()).toEqual({ text: 'после отписки', key: 3, sheetOpen: false });
  });

  it('each change is a new snapshot, an unchanged state the same one', () => {
    const snack = new SnackState();
    const first = snack.getSnapshot();
    snack.hide();
    expect(snack.getSnapshot()).toBe(first);
    snack.show('a');
    expect(snack.getSnapshot()).not.toBe(first);
  });
});
