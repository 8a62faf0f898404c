// How sure the classifier was, as text and colour. Plain rules, no drawing.
import { css } from '../theme/palette';

/** Below this confidence a record needs expert review; the same value splits medium from low. */
export const REVIEW_THRESHOLD = 0.6;
/** Above this confidence the level is high; exactly 0.8 is still medium. */
export const HIGH_THRESHOLD = 0.8;

export const ConfidenceStyle = {
  /**
   * A confidence as a whole percentage: value × 100 in double precision, rounded to the nearest
   * integer (an exact half rounds up), then "%" with no blank. None (or not a number) gives "—".
   */
  percent(value: number | null | undefined): string {
    if (value === null || value === undefined || !Number.isFinite(value)) return '—';
    const whole = Math.round(value * 100);
    return `${whole === 0 ? 0 : whole}%`;
  },
} as const;

export type ConfidenceLevelName = 'high' | 'medium' | 'low';

export interface ConfidenceLevel {
  level: ConfidenceLevelName;
  word: string;
  /** '#RRGGBB' of the palette. */
  color: string;
}

const LEVELS: { readonly [K in ConfidenceLevelName]: ConfidenceLevel } = {
  high: { level: 'high', word: 'Высокая уверенность', color: css.green },
  medium: { level: 'medium', word: 'Средняя уверенность', color: css.amber },
  low: { level: 'low', word: 'Низкая уверенность', color: css.red },
};

/** High above 0.8, medium from 0.6 to 0.8 (both ends included), low below 0.6 (and for NaN). */
export function confidenceLevel(c: number): ConfidenceLevel {
  if (c > HIGH_THRESHOLD) return LEVELS.high;
  if (c >= REVIEW_THRESHOLD) return LEVELS.medium;
  return LEVELS.low;
}

/** The low-confidence advice is shown exactly when the level is low. */
export function showsLowConfidenceHint(c: number): boolean {
  return !(c >= REVIEW_THRESHOLD);
}

export const LOW_CONFIDENCE_HINT_TEXT =
  'Сделайте фото при лучшем освещении. Запись помечена для экспертной проверки.';
