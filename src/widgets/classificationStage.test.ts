/*
 * Pins the fixed table of capture stages and the two pure functions that style the step rows.
 * stepState compares a row's index with the current stage's, and stepLook turns the resulting
 * state into a label colour and weight. The cases share only the frozen stage objects.
 */
import { describe, expect, it } from 'vitest';
import { css } from '../theme/palette';
import { ClassificationStage, stepLook, stepState } from './classificationStage';

describe('ClassificationStage', () => {
  it('lists the four stages in index order with their step texts', () => {
    expect(ClassificationStage.values.map((s) => [s.name, s.index, s.label])).toEqual([
      ['capture', 0, 'Снимок'],
      ['preprocessing', 1, 'Подготовка 224×224'],
      ['inference', 2, 'Нейросеть определяет материал'],
      ['saving', 3, 'Сохранение с координатами'],
    ]);
    // toBe compares identity, so the list must hold the very object the named property holds, not
    // an equal copy.
    expect(ClassificationStage.values[2]).toBe(ClassificationStage.inference);
  });

  it.each([
    ['capture', ['running', 'pending', 'pending', 'pending']],
    ['preprocessing', ['done', 'running', 'pending', 'pending']],
    ['inference', ['done', 'done', 'running', 'pending']],
    ['saving', ['done', 'done', 'done', 'running']],
  ] as const)('with stage %s the rows are %o', (name, states) => {
    const stage = ClassificationStage[name];
    expect(ClassificationStage.values.map((row) => stepState(row.index, stage))).toEqual(states);
  });

  it('colours and weights a row by its state', () => {
    expect(stepLook('done')).toEqual({ labelColor: css.pale, labelWeight: 400 });
    expect(stepLook('running')).toEqual({ labelColor: css.white, labelWeight: 500 });
    expect(stepLook('pending')).toEqual({ labelColor: css.dusk, labelWeight: 400 });
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      // The cast drops readonly so that this compiles; module code is strict, where writing to a
      // frozen object throws instead of being ignored.
      (ClassificationStage.capture as { label: string }).label = 'x';
    }).toThrow(TypeError);
  });
});
