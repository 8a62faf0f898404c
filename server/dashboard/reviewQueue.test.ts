/*
 * Checks how the queue's position and labels change as an expert works through it, and how a key
 * press and the progress line turn into values. Each queue case builds its own ReviewQueue,
 * because labelling writes into the item objects and pushes onto an undo stack that later steps
 * rely on. The calls within a case therefore depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { labelForKey, progressText, type QueueItem, ReviewQueue } from './reviewQueue';

/**
 * Ids follow positions, so an expected "r3" means index 3. The queue's moves look at label alone,
 * not at needs_review.
 */
const items = (labels: (string | null)[]): QueueItem[] =>
  labels.map((label, i) => ({ id: `r${i}`, needs_review: i < 3, label }));

describe('the review queue', () => {
  it('starts at the first unlabelled record and moves on to the next open one after a label', () => {
    const q = new ReviewQueue(items(['metal', null, 'hdp', null, null]));
    expect(q.current?.id).toBe('r1');
    // Writes to r1, then searches from index 1: r2 already has a label, so r3 is next.
    q.labelled('concrete');
    expect(q.current?.id).toBe('r3');
    q.labelled('not_pipe');
    expect(q.current?.id).toBe('r4');
    // The last open one: nothing left after it, so the expert stays there.
    q.labelled('hdp');
    expect(q.current?.id).toBe('r4');
    expect(q.items.map((i) => i.label)).toEqual(['metal', 'concrete', 'hdp', 'not_pipe', 'hdp']);
  });

  it('skips to the next open record, from the start again after the end', () => {
    const q = new ReviewQueue(items([null, 'metal', null, 'hdp']));
    q.skip();
    expect(q.current?.id).toBe('r2');
    // From index 2 of 4, r3 is labelled and (2 + 2) % 4 wraps round to r0.
    q.skip();
    expect(q.current?.id).toBe('r0');
  });

  it('steps through every record with previous and next, within the ends', () => {
    const q = new ReviewQueue(items(['metal', 'hdp']));
    // With nothing open the search gives -1, which the constructor raises to 0.
    expect(q.current?.id).toBe('r0');
    q.previous();
    expect(q.current?.id).toBe('r0');
    q.next();
    q.next();
    expect(q.current?.id).toBe('r1');
  });

  it('undoes labels last first, back to the label each record had and to its record', () => {
    const q = new ReviewQueue(items([null, 'metal', null]));
    q.labelled('hdp');
    // Labelling r0 moved on to r2; going back to r1 makes the next undo entry hold a real label
    // instead of null.
    q.index = 1;
    q.labelled('ceramics');
    expect(q.peekUndo()).toEqual({ id: 'r1', before: 'metal' });
    q.undone();
    expect(q.current).toMatchObject({ id: 'r1', label: 'metal' });
    q.undone();
    expect(q.current).toMatchObject({ id: 'r0', label: null });
    expect(q.canUndo).toBe(false);
  });

  it('opens a record by its id, and stays for an id it does not hold', () => {
    const q = new ReviewQueue(items([null, 'metal', null]));
    expect(q.goTo('r1')).toBe(true);
    expect(q.current?.id).toBe('r1');
    expect(q.goTo('nope')).toBe(false);
    expect(q.current?.id).toBe('r1');
  });

  it('takes labels set elsewhere without moving', () => {
    const q = new ReviewQueue(items([null, null]));
    // The map replaces every label: an id missing from it, here r0, becomes null.
    q.refresh(new Map([['r1', 'metal']]));
    expect(q.current?.id).toBe('r0');
    expect(q.items[1].label).toBe('metal');
  });

  it('has no current record when empty', () => {
    const q = new ReviewQueue([]);
    expect(q.current).toBeNull();
    q.skip();
    expect(q.labelled('hdp')).toBeNull();
  });
});

describe('keys and progress', () => {
  const labels = ['asbestos', 'ceramics', 'concrete', 'geotextile', 'hdp', 'metal', 'not_pipe'];
  // Key 7 reads index 6, the last label; 8 passes the digit pattern but lies past the end, while 0
  // and a fail the pattern.
  it.each([
    ['1', 'asbestos'],
    ['6', 'metal'],
    ['7', 'not_pipe'],
    ['8', null],
    ['0', null],
    ['a', null],
  ])('key %s gives %s', (key, label) => {
    expect(labelForKey(key, labels)).toBe(label);
  });

  it('writes how many records needing review are left', () => {
    expect(
      progressText({ review_total: 120, review_remaining: 37, labelled: 90, last_labelled_at: null }),
    ).toBe('осталось 37 из 120');
  });
});
