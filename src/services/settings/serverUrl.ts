// Rules for the server address typed on the settings screen.
import { EXAMPLE_SERVER_URL } from './defaults';

export const INVALID_URL_MESSAGE = `Некорректный адрес. Пример: ${EXAMPLE_SERVER_URL}`;
export const HTTPS_ONLY_MESSAGE = 'Разрешён только HTTPS (cleartext HTTP запрещён в Android)';

/** Trims blanks and removes every trailing "/"; nothing else changes. */
export function normalizeServerUrl(text: string): string {
  let result = text.trim();
  while (result.endsWith('/')) result = result.slice(0, -1);
  return result;
}

// RFC 3986, appendix B: splits any text into scheme, authority, path, query and fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Host names: unreserved and sub-delimiter characters, percent escapes, and letters beyond
// ASCII (internationalised names, converted by the HTTP client); or a bracketed IP literal.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uFFFF]|%[0-9A-Fa-f]{2})*$/u;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const PORT = /^[0-9]*$/;
const BLANK = /\s/u;

interface ParsedUri {
  /** Lower-cased, or null when the text has none. */
  scheme: string | null;
  /** Empty when there is no authority or its host is empty. */
  host: string;
}

/** A lenient parse of a URI reference; null for a text that is not one. */
export function parseUri(text: string): ParsedUri | null {
  if (BLANK.test(text)) return null;
  const parts = URI_PARTS.exec(text);
  if (!parts) return null;
  const [, scheme, authority] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  let host = '';
  if (authority !== undefined) {
    const at = authority.lastIndexOf('@');
    const userInfo = at >= 0 ? authority.slice(0, at) : '';
    const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
    if (!USER_INFO.test(userInfo)) return null;
    let port = '';
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) return null;
      port = rest.slice(1);
      if (!IP_LITERAL.test(host)) return null;
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      port = colon >= 0 ? hostPort.slice(colon + 1) : '';
      if (!REG_NAME.test(host)) return null;
    }
    if (!PORT.test(port)) return null;
  }
  return { scheme: scheme === undefined ? null : scheme.toLowerCase(), host };
}

/**
 * Null when the typed text is acceptable (empty selects the emulated server), else the message.
 * An absent text (a field that was never filled) counts as empty.
 */
export function validateServerUrl(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const uri = parseUri(trimmed);
  if (!uri || uri.scheme === null || uri.host === '') return INVALID_URL_MESSAGE;
  if (uri.scheme !== 'https') return HTTPS_ONLY_MESSAGE;
  return null;
}
