import { describe, expect, it } from 'vitest';
import {
  AppException,
  ArgumentError,
  errorFromData,
  errorText,
  errorToData,
  isAppError,
  StateError,
  UnsupportedError,
} from './errors';

describe('error text forms', () => {
  it.each<[Error, string]>([
    [new AppException('Модель не загружена'), 'Exception: Модель не загружена'],
    [new StateError('Выход модели [1, 7] не совпадает'), 'Bad state: Выход модели [1, 7] не совпадает'],
    [new UnsupportedError('тип входа float16'), 'Unsupported operation: тип входа float16'],
    [new ArgumentError('пустой путь'), 'Invalid argument(s): пустой путь'],
    [new ArgumentError(''), 'Invalid argument(s): '],
    [new ArgumentError(), 'Invalid argument(s)'],
  ])('%s', (err, text) => {
    expect(err.toString()).toBe(text);
    expect(String(err)).toBe(text);
    expect(`${err}`).toBe(text);
    expect(errorText(err)).toBe(text);
    expect(err).toBeInstanceOf(Error);
    expect(isAppError(err)).toBe(true);
  });

  it('keeps the own text of other errors and values', () => {
    expect(errorText(new TypeError('x is undefined'))).toBe('TypeError: x is undefined');
    expect(errorText('plain text')).toBe('plain text');
    expect(errorText(404)).toBe('404');
    expect(errorText(Object.create(null))).toBe('[object Object]');
    expect(isAppError(new Error('x'))).toBe(false);
  });

  it('survives a structured clone as data and comes back as the same kind', () => {
    const errors: Error[] = [
      new AppException('a'),
      new StateError('b'),
      new UnsupportedError('c'),
      new ArgumentError('d'),
      new ArgumentError(),
      new RangeError('e'),
    ];
    for (const err of errors) {
      const data = structuredClone(errorToData(err));
      const back = errorFromData(data);
      expect(back.constructor).toBe(err.constructor === RangeError ? Error : err.constructor);
      expect(String(back)).toBe(String(err));
    }
    expect(String(errorFromData(errorToData('boom')))).toBe('Error: boom');
  });
});
