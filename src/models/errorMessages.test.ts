/*
 * Feeds hand-made errors to the two functions that produce screen texts and compares the results
 * with exact strings. Both functions turn the value into text with errorText and then try an
 * ordered rule list, so each row depends on the error's name and message, not on its class. The
 * first table expects whole explanations, the second expects unmatched text to come back
 * unchanged, and the third expects only the opening sentence of an explanation.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMERA_BUSY,
  CAMERA_MISSING,
  CAMERA_MODE,
  CAMERA_REFUSED,
  SERVER_TIMEOUT,
  SERVER_UNREACHABLE,
  STORAGE_FULL,
  userErrorSummary,
  userErrorText,
} from './errorMessages';
import { AppException } from './errors';

/** An error as the browser makes them: a DOMException-like name and message. */
function platformError(name: string, message: string): Error {
  const e = new Error(message);
  // The name must be set because Error's string form starts with it, and several rules are
  // anchored there. With an empty message the text is the name alone, which is still enough for
  // the OverconstrainedError rule.
  e.name = name;
  return e;
}

describe('platform errors a field worker meets are said in Russian with what to do', () => {
  it.each([
    ['camera refused', platformError('NotAllowedError', 'Permission denied'), CAMERA_REFUSED],
    ['camera prompt dismissed', platformError('NotAllowedError', 'Permission dismissed'), CAMERA_REFUSED],
    ['no camera', platformError('NotFoundError', 'Requested device not found'), CAMERA_MISSING],
    ['camera busy', platformError('NotReadableError', 'Could not start video source'), CAMERA_BUSY],
    ['camera mode', platformError('OverconstrainedError', ''), CAMERA_MODE],
    ['fetch in Chromium', new TypeError('Failed to fetch'), SERVER_UNREACHABLE],
    [
      'fetch in Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      SERVER_UNREACHABLE,
    ],
    ['fetch in Safari', new TypeError('Load failed'), SERVER_UNREACHABLE],
    ['a rebuilt network error', { name: 'NetworkError', message: 'Failed to fetch' }, SERVER_UNREACHABLE],
    ['fetch on Android', new TypeError('Network request failed'), SERVER_UNREACHABLE],
    ['fetch in Node', new TypeError('fetch failed'), SERVER_UNREACHABLE],
    ['request time limit', platformError('TimeoutError', 'signal timed out'), SERVER_TIMEOUT],
    [
      'browser storage full',
      platformError('QuotaExceededError', 'The quota has been exceeded.'),
      STORAGE_FULL,
    ],
    ['SQLite full', new Error('SQLITE_FULL: database or disk is full'), STORAGE_FULL],
    ['disk full', new Error("ENOSPC: no space left on device, write '/x'"), STORAGE_FULL],
    ['a text form already made', 'NotAllowedError: Permission denied', CAMERA_REFUSED],
  ])('%s', (_, error, text) => {
    // The first matching rule wins. Plain strings and error-like objects reach the same rules: {
    // name: 'NetworkError', message: 'Failed to fetch' } becomes "NetworkError: Failed to fetch".
    expect(userErrorText(error)).toBe(text);
  });

  // Near misses matter here: a NotAllowedError also needs "permission", "denied" or "dismissed" in
  // its text, and a NotFoundError needs "device" or "camera", so share and file failures don't
  // turn into camera advice.
  it.each([
    ['an own error kind', new AppException('Model not loaded'), 'Exception: Model not loaded'],
    [
      'a share refused without a gesture',
      platformError('NotAllowedError', 'Must be handling a user gesture'),
      'NotAllowedError: Must be handling a user gesture',
    ],
    ['a share cancelled', platformError('AbortError', 'Share canceled'), 'AbortError: Share canceled'],
    [
      'a missing file',
      platformError('NotFoundError', 'A requested file or directory could not be found'),
      'NotFoundError: A requested file or directory could not be found',
    ],
    ['a server answer', new Error('HTTP 500'), 'Error: HTTP 500'],
  ])('keeps the text of anything else: %s', (_, error, text) => {
    expect(userErrorText(error)).toBe(text);
  });

  it.each([
    ['camera refused', platformError('NotAllowedError', 'Permission denied'), 'доступ к камере запрещён'],
    [
      'camera busy',
      platformError('NotReadableError', 'Could not start video source'),
      'камера занята другим приложением или вкладкой',
    ],
    [
      'anything else',
      new AppException('Camera is in use. Try again'),
      'Exception: Camera is in use. Try again',
    ],
  ])('names what went wrong without what to do: %s', (_, error, text) => {
    // A matched explanation is cut at the first ". ", which also drops the full stop. Unmatched
    // text is not cut, so "Camera is in use. Try again" keeps both sentences.
    expect(userErrorSummary(error)).toBe(text);
  });
});
