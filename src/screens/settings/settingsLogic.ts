// What the settings screen decides: the journal's colours, the mode line, the texts of its
// actions. Plain functions, so they are checked without drawing anything.
import { Timestamp } from '../../models/timestamp';
import { normalizeServerUrl, validateServerUrl } from '../../services/settings/serverUrl';
import { amberOnDark, greenOnDark, logTime, redOnDark } from '../../theme/palette';

/** One styled piece of the journal text; `color` null is the journal's base colour. */
export interface LogRun {
  text: string;
  color: number | null;
}

export const EMPTY_LOG_TEXT = 'Журнал пуст';

const ACCEPTED = /: 20[01] /;
const RED_WORDS = ['ошибка', 'HTTP ', 'Нет сети'];

const two = (n: number) => String(n).padStart(2, '0');

/** "dd.MM HH:mm:ss" of a journal time, or null when the text is not an ISO 8601 date-time. */
function timeRun(text: string): string | null {
  let moment: Timestamp;
  try {
    moment = Timestamp.parse(text);
  } catch {
    return null;
  }
  const d = moment.toDate();
  // A time with a zone is shown in UTC, one without (as the journal writes it) as written.
  const [day, month, hours, minutes, seconds] = moment.isUtc
    ? [d.getUTCDate(), d.getUTCMonth() + 1, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
    : [d.getDate(), d.getMonth() + 1, d.getHours(), d.getMinutes(), d.getSeconds()];
  return `${two(day)}.${two(month)} ${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** The colour of a journal message: accepted, conflict, failure, or none of its own. */
export function messageColor(message: string): number | null {
  if (ACCEPTED.test(message)) return greenOnDark;
  if (message.includes(': 409 ')) return amberOnDark;
  if (RED_WORDS.some((word) => message.includes(word))) return redOnDark;
  return null;
}

/** The journal text as styled runs, line by line: a time run (when the line has one), then the message. */
export function colorizeLog(text: string): LogRun[] {
  const runs: LogRun[] = [];
  for (const line of text.trimEnd().split('\n')) {
    let message = line;
    const gap = line.indexOf('  ');
    if (gap > 0) {
      const time = timeRun(line.slice(0, gap));
      if (time !== null) {
        runs.push({ text: time, color: logTime });
        message = line.slice(gap);
      }
    }
    runs.push({ text: `${message}\n`, color: messageColor(message) });
  }
  return runs;
}

/** What the journal box shows: the coloured journal, or the one "empty" run. */
export function journalRuns(logText: string): LogRun[] {
  return logText === '' ? [{ text: EMPTY_LOG_TEXT, color: null }] : colorizeLog(logText);
}

/** The line under the address form that tells where records go. */
export function modeLine(serverUrl: string): string {
  return serverUrl === ''
    ? 'Адрес не задан, работает режим эмуляции: записи пишутся в журнал и в локальный файл emulated_server.json.'
    : `Осмотры отправляются на ${serverUrl}.`;
}

/** The journal line written when the address is saved. */
export function addressSavedLine(serverUrl: string): string {
  return serverUrl === '' ? 'Адрес сервера очищен — режим эмуляции' : `Адрес сервера: ${serverUrl}`;
}

export function resetJournalLine(changed: number): string {
  return `Статус синхронизации сброшен у ${changed} записей`;
}

export const RESET_DIALOG = {
  title: 'Отправить всё заново?',
  text:
    'Все записи будут помечены как неотправленные (synced = 0). Записи, уже имеющиеся на сервере, ' +
    'вернут конфликт 409 и будут снова помечены синхронизированными.',
  cancel: 'Отмена',
  confirm: 'Сбросить',
} as const;

export const EMULATED_CLEARED = 'Эмулированный сервер очищен';
export const BACKGROUND_NOTE =
  'В фоне WorkManager отправляет записи раз в 15 минут и сразу после нового осмотра, если есть сеть.';
/** The browser runs the uploads in the page: nothing goes out with every window closed. */
export const PAGE_BACKGROUND_NOTE =
  'Пока приложение открыто, записи отправляются сами: сразу после нового осмотра, при появлении ' +
  'сети и раз в 15 минут. Когда все окна приложения закрыты, отправки нет.';
export const NO_BACKGROUND_NOTE =
  'Фоновой отправки здесь нет: записи уходят по кнопке «Синхронизировать сейчас» и при появлении сети.';

/** The note under the sync group, true to what this platform's scheduler does. */
export function backgroundNote(scheduler: { available: boolean; runsWhileClosed: boolean }): string {
  if (scheduler.runsWhileClosed) return BACKGROUND_NOTE;
  return scheduler.available ? PAGE_BACKGROUND_NOTE : NO_BACKGROUND_NOTE;
}
export const MODEL_ROW = {
  title: 'mobilenet_v2_pipe',
  subtitle: 'Работает офлайн на устройстве. Уверенность ниже 60% — запись уходит на проверку.',
  value: 'v1.0.0 · fp16',
} as const;

/**
 * What the address form says of a typed text: null when it may be saved. The build's own
 * address is always accepted as it stands, so saving the untouched field never fails, even
 * where that address is the page's plain-http origin.
 */
export function addressProblem(text: string | null | undefined, builtInServerUrl: string): string | null {
  if (builtInServerUrl !== '' && normalizeServerUrl(text ?? '') === builtInServerUrl) return null;
  return validateServerUrl(text);
}
