// The stages of one capture and the state of each step row in the progress overlay.
import { css } from '../theme/palette';

export type ClassificationStageName = 'capture' | 'preprocessing' | 'inference' | 'saving';

export interface ClassificationStage {
  readonly name: ClassificationStageName;
  readonly index: number;
  readonly label: string;
}

const capture: ClassificationStage = Object.freeze({ name: 'capture', index: 0, label: 'Снимок' });
const preprocessing: ClassificationStage = Object.freeze({
  name: 'preprocessing',
  index: 1,
  label: 'Подготовка 224×224',
});
const inference: ClassificationStage = Object.freeze({
  name: 'inference',
  index: 2,
  label: 'Нейросеть определяет материал',
});
const saving: ClassificationStage = Object.freeze({
  name: 'saving',
  index: 3,
  label: 'Сохранение с координатами',
});

export const ClassificationStage = Object.freeze({
  capture,
  preprocessing,
  inference,
  saving,
  /** All stages in index order. */
  values: Object.freeze([capture, preprocessing, inference, saving]) as readonly ClassificationStage[],
});

export type StepState = 'done' | 'running' | 'pending';

/** Rows before the current stage are done, the current one runs, later ones are pending. */
export function stepState(rowIndex: number, stage: ClassificationStage): StepState {
  if (rowIndex < stage.index) return 'done';
  if (rowIndex === stage.index) return 'running';
  return 'pending';
}

export interface StepLook {
  labelColor: string;
  labelWeight: 400 | 500;
}

/** Label colour and weight of a step row by its state. */
export function stepLook(state: StepState): StepLook {
  switch (state) {
    case 'done':
      return { labelColor: css.pale, labelWeight: 400 };
    case 'running':
      return { labelColor: css.white, labelWeight: 500 };
    case 'pending':
      return { labelColor: css.dusk, labelWeight: 400 };
  }
}
