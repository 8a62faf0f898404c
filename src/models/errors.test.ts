/*
 * Pins how failures turn into text and how they survive being passed as plain data. The
 * application's own kinds must print with their prefixes, while other thrown values keep their own
 * wording through errorText. The later tests chain errorToData, structuredClone and errorFromData,
 * then compare the rebuilt error's text with the original's.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  // An empty message and no message are different cases: the first keeps the colon and space, the
  // second prints the bare prefix. ArgumentError remembers which one it was in hasMessage.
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
    // An object without a prototype has no toString, so String() throws and errorText falls back
    // to Object.prototype.toString.
    expect(errorText(Object.create(null))).toBe('[object Object]');
    expect(errorText({ code: 1, message: 'User denied Geolocation' })).toBe('User denied Geolocation');
    expect(errorText({ name: 'AbortError', message: 'The operation was aborted.' })).toBe(
      'AbortError: The operation was aborted.',
    );
    expect(errorText({ message: 42 })).toBe('[object Object]');
    expect(isAppError(new Error('x'))).toBe(false);
  });

  it('keeps the text of a real file-system failure, also inside a prefixed message', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'drenvik-errors-'));
    try {
      const missing = join(dir, 'model_fp16.tflite');
      // The catch turns the rejection into a value, so the real Node error can be examined below.
      const err = await readFile(missing).catch((e: unknown) => e);
      const own = `Error: ENOENT: no such file or directory, open '${missing}'`;
      expect(errorText(err)).toBe(own);
      expect(isAppError(err)).toBe(false);
      expect(errorText(new AppException(`Модель не загружена: ${errorText(err)}`))).toBe(
        `Exception: Модель не загружена: ${own}`,
      );
      // Only name and message make the trip, which is enough to rebuild the same text.
      expect(String(errorFromData(structuredClone(errorToData(err))))).toBe(own);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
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
      // A RangeError comes back as a plain Error with its name restored, so the class differs but
      // the text is still "RangeError: e".
      expect(back.constructor).toBe(err.constructor === RangeError ? Error : err.constructor);
      expect(String(back)).toBe(String(err));
    }
    // A thrown value that is not an Error is stored under the name "Error", so its text gains that
    // prefix.
    expect(String(errorFromData(errorToData('boom')))).toBe('Error: boom');
  });
});
