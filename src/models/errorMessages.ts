// What a field worker reads when a platform error reaches the screen. The browser and the
// phone report the common failures in English ("NotAllowedError: Permission denied",
// "TypeError: Failed to fetch"); those are turned into Russian texts that say what to do. The
// caller keeps its fixed prefix ("Ошибка: ", "Камера недоступна: " and the rest) in front, and
// writes the original text to the debug console. Anything not recognised keeps its own text.
import { errorText } from './errors';

export const CAMERA_REFUSED =
  'доступ к камере запрещён. Разрешите камеру для этого приложения (в браузере — в настройках сайта) и нажмите «Повторить»';
export const CAMERA_MISSING = 'камера не найдена. Подключите камеру или выберите фото из галереи';
export const CAMERA_BUSY =
  'камера занята другим приложением или вкладкой. Закройте его и нажмите «Повторить»';
export const CAMERA_MODE =
  'камера не поддерживает нужный режим съёмки. Попробуйте другую камеру или фото из галереи';
export const SERVER_UNREACHABLE =
  'нет связи с сервером. Проверьте интернет и адрес сервера в настройках; записи остаются в очереди';
export const SERVER_TIMEOUT = 'сервер не ответил вовремя. Повторите позже; записи остаются в очереди';
export const STORAGE_FULL = 'память устройства заполнена. Освободите место и повторите';

/** Recognised failures, tested in order on the error's text form. */
const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^(NotAllowedError|PermissionDeniedError)\b.*\b(permission|denied|dismissed)/i, CAMERA_REFUSED],
  [/^(NotFoundError|DevicesNotFoundError)\b.*\b(device|camera)/i, CAMERA_MISSING],
  [/^(NotReadableError|TrackStartError)\b|could not start video source/i, CAMERA_BUSY],
  [/^OverconstrainedError\b/, CAMERA_MODE],
  [/QuotaExceeded|SQLITE_FULL|database or disk is full|ENOSPC|no space left on device/i, STORAGE_FULL],
  [/^TimeoutError\b|\btimed out\b/i, SERVER_TIMEOUT],
  [
    /Failed to fetch|^NetworkError\b|NetworkError when attempting|^TypeError: Load failed|Network request failed|fetch failed|ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|ECONNRESET/i,
    SERVER_UNREACHABLE,
  ],
];

/** The text shown after a screen's prefix: a Russian explanation where one is known, else the error's own text. */
export function userErrorText(error: unknown): string {
  const text = errorText(error);
  for (const [pattern, message] of RULES) if (pattern.test(text)) return message;
  return text;
}

/**
 * What went wrong, without what to do: the first sentence of a known explanation (for a message
 * next to a view that already shows the whole one), else the error's own text.
 */
export function userErrorSummary(error: unknown): string {
  const text = errorText(error);
  for (const [pattern, message] of RULES) if (pattern.test(text)) return message.split('. ')[0];
  return text;
}
