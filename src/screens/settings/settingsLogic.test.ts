/*
 * Checks the settings screen's decisions as plain calls with fixed inputs, without drawing or
 * services. Journal lines go through colorizeLog, which cuts off the time and leaves the colour to
 * messageColor; the tables pin both the split and the order of the colour tests. The rest covers
 * the texts chosen for an address or a scheduler and the rule for which addresses may be saved.
 * Expected journal texts are written out in full, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { HTTPS_ONLY_MESSAGE, INVALID_URL_MESSAGE } from '../../services/settings/serverUrl';
import { amberOnDark, greenOnDark, logTime, redOnDark } from '../../theme/palette';
import {
  addressProblem,
  addressSavedLine,
  BACKGROUND_NOTE,
  backgroundNote,
  colorizeLog,
  journalRuns,
  messageColor,
  modeLine,
  NO_BACKGROUND_NOTE,
  PAGE_BACKGROUND_NOTE,
} from './settingsLogic';

/**
 * Holds no colour word or status pattern itself, so a line's colour comes from what follows it.
 */
const ID = 'INSP_1717230605123_a1b2c3d4';

describe('colorizeLog', () => {
  // The first two blanks stand at index 26, right after the fraction. The message is cut from
  // there, so it keeps them. A time without a zone is read back in local time, so the result is
  // the same in any time zone.
  it('splits a timed line into the short time in logTime and the message with its two blanks', () => {
    expect(colorizeLog(`2025-05-01T09:03:07.123456  ${ID}: 201 Created`)).toEqual([
      { text: '01.05 09:03:07', color: logTime },
      { text: `  ${ID}: 201 Created\n`, color: greenOnDark },
    ]);
  });

  // Each message is tested alone and then behind a time. The rows fix the order green, amber, red,
  // and the exact patterns: "получено 201 записей" stays uncoloured because no colon and blank
  // stand before 201.
  it.each([
    [`${ID}: 201 Created`, greenOnDark],
    [`${ID}: 200 OK — запись обновлена на сервере (upsert)`, greenOnDark],
    [`${ID}: 409 Conflict — запись уже есть на сервере, помечена как синхронизированная`, amberOnDark],
    [`${ID}: HTTP 500 — останется в очереди`, redOnDark],
    [`${ID}: HTTP 422 — останется в очереди`, redOnDark],
    [`${ID}: ошибка отправки (SocketException: Connection refused) — останется в очереди`, redOnDark],
    ['Нет сети — отправка отложена', redOnDark],
    // Summary lines say "ошибок", which is not "ошибка"; headers and settings actions keep the base colour.
    ['Итог: Отправлено 3 из 3: новых 3, обновлено 0, конфликтов 0, ошибок 0', null],
    ['--- Синхронизация [manual], https://127.0.0.1:8443, в очереди: 3', null],
    ['Фоновая синхронизация завершилась ошибкой: timeout', null],
    ['Адрес сервера: https://srv.example.com', null],
    ['Статус синхронизации сброшен у 3 записей', null],
    // Case matters, and the status needs its colon and blanks.
    ['Ошибка в начале', null],
    ['http 500', null],
    ['получено 201 записей', null],
    // A green test wins over a red word in the same message.
    [`${ID}: 201 Created (HTTP )`, greenOnDark],
  ])('%j is coloured %s', (message, color) => {
    expect(messageColor(message)).toBe(color);
    // Run 0 is the time, so the message is run 1.
    expect(colorizeLog(`2025-06-01T10:30:05.042  ${message}`)[1]).toEqual({ text: `  ${message}\n`, color });
  });

  // Each row fails at a different point: no gap gives index -1, a gap at the start gives 0, and in
  // the other two the text before the gap doesn't parse as a time.
  it.each([
    ['no two blanks', `${ID}: HTTP 500 — x`],
    ['text before the blanks that is not a time', `начало  ${ID}: 409 Conflict`],
    ['two blanks at the very start', `  2025-06-01T10:30:05  ${ID}: 201 Created`],
    ['a date that does not exist', `2025-02-30T10:30:05  ${ID}: 201 Created`],
  ])('colours a line with %s as a whole, without a time run', (_, line) => {
    const runs = colorizeLog(line);
    expect(runs).toHaveLength(1);
    expect(runs[0].text).toBe(`${line}\n`);
    // The colour is taken from the whole line, so an untimed failure still shows red.
    expect(runs[0].color).toBe(messageColor(line));
  });

  it('never tests the time: a time that looks like a status does not colour the message', () => {
    expect(colorizeLog('2025-06-01T20:01:00  Итог: ничего')).toEqual([
      { text: '01.06 20:01:00', color: logTime },
      { text: '  Итог: ничего\n', color: null },
    ]);
  });

  // A zoned time is read with the UTC getters; local ones would show 1 January on a machine east
  // of UTC. The fraction is cut, not rounded, so 59.999 stays 59.
  it('shows a zoned time in UTC and drops the year and the fraction', () => {
    expect(colorizeLog('2024-12-31T23:59:59.999Z  x')[0]).toEqual({ text: '31.12 23:59:59', color: logTime });
  });

  it('turns several lines into runs in order and drops trailing white space of the whole text', () => {
    const text = [
      '2025-06-01T10:30:05.042  --- Синхронизация [manual], ЭМУЛЯЦИЯ (адрес сервера не задан), в очереди: 2',
      `2025-06-01T10:30:05.100  ${ID}: 201 Created`,
      `2025-06-01T10:30:05.200  ${ID}: 409 Conflict — запись уже есть на сервере`,
      'строка без времени',
      '',
      '2025-06-01T10:30:05.300  Итог: Отправлено 2 из 2 (эмуляция): новых 1, обновлено 0, конфликтов 1, ошибок 0',
    ].join('\n');
    // The blank tail is trimmed, but the empty line inside the text stays as a run of its own.
    // Four timed lines give two runs each and the other two lines one each, ten in all.
    const runs = colorizeLog(`${text}\n\n  \n`);
    expect(runs.map((r) => [r.text.slice(0, 16), r.color])).toEqual([
      ['01.06 10:30:05', logTime],
      ['  --- Синхрониза', null],
      ['01.06 10:30:05', logTime],
      [`  ${ID.slice(0, 14)}`, greenOnDark],
      ['01.06 10:30:05', logTime],
      [`  ${ID.slice(0, 14)}`, amberOnDark],
      ['строка без време', null],
      ['\n', null],
      ['01.06 10:30:05', logTime],
      ['  Итог: Отправле', null],
    ]);
    // Joined together, the runs must give back the whole journal with only the times shortened and
    // one line break at the end, so no text is lost or doubled.
    expect(runs.map((r) => r.text).join('')).toBe(
      `${text.replace(/^(\d{4})-(\d\d)-(\d\d)T(\d\d:\d\d:\d\d)\.\d+/gm, '$3.$2 $4')}\n`,
    );
  });

  it('shows "Журнал пуст" for an empty journal', () => {
    // The "empty" run has no line break, unlike the runs of colorizeLog.
    expect(journalRuns('')).toEqual([{ text: 'Журнал пуст', color: null }]);
    expect(journalRuns('x')).toEqual(colorizeLog('x'));
  });
});

describe('mode line and the address journal line', () => {
  it.each([
    [
      '',
      'Адрес не задан, работает режим эмуляции: записи пишутся в журнал и в локальный файл emulated_server.json.',
      'Адрес сервера очищен — режим эмуляции',
    ],
    [
      'https://srv.example.com',
      'Осмотры отправляются на https://srv.example.com.',
      'Адрес сервера: https://srv.example.com',
    ],
  ])('%j', (url, line, journal) => {
    expect(modeLine(url)).toBe(line);
    expect(addressSavedLine(url)).toBe(journal);
  });
});

describe('addressProblem', () => {
  // Plain http on purpose: the general check refuses such addresses, so a null here shows that the
  // comparison with the built-in address, made after normalising, let it through. Port 9000
  // differs and is refused.
  const ORIGIN = 'http://127.0.0.1:8081';
  it.each([
    ['the untouched built-in plain-http origin', ORIGIN, ORIGIN, null],
    ['the built-in origin typed with blanks and a slash', ` ${ORIGIN}/ `, ORIGIN, null],
    ['another plain-http address', 'http://127.0.0.1:9000', ORIGIN, HTTPS_ONLY_MESSAGE],
    ['an https address', 'https://inspections.example.org', ORIGIN, null],
    ['empty text selects emulation', '', ORIGIN, null],
    ['an absent text counts as empty', null, ORIGIN, null],
    ['not an address', 'сервер', ORIGIN, INVALID_URL_MESSAGE],
    ['no built-in address: empty text is not taken for it', '', '', null],
  ] as const)('%s', (_name, text, builtIn, expected) => {
    expect(addressProblem(text, builtIn)).toBe(expected);
  });
});

describe('background note', () => {
  // runsWhileClosed is looked at first; available only chooses between the other two notes.
  it.each([
    ['Android (WorkManager)', { available: true, runsWhileClosed: true }, BACKGROUND_NOTE],
    ['the browser (runs in the page)', { available: true, runsWhileClosed: false }, PAGE_BACKGROUND_NOTE],
    ['no scheduler', { available: false, runsWhileClosed: false }, NO_BACKGROUND_NOTE],
  ])('%s', (_what, mode, note) => {
    expect(backgroundNote(mode)).toBe(note);
  });
});
