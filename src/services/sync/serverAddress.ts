// A server address may carry user info (https://user:password@host). Requests
// go to the address without it and carry it as HTTP Basic credentials (fetch
// refuses addresses with credentials); journal and console lines show the
// address with the user info masked, so the password is never written out.
import { toBase64 } from '../../models/base64';

/** What replaces the user info in texts that are shown or written. */
export const USER_INFO_MASK = '***';

// Scheme, "//", then everything up to the last "@" before the path, query or fragment.
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)@/i;

export interface ServerAddress {
  /** The address without its user info: where requests go. */
  url: string;
  /** The user info exactly as written ("user:password"), or null when there is none. */
  userInfo: string | null;
}

export function splitUserInfo(address: string): ServerAddress {
  const match = USER_INFO.exec(address);
  if (!match) return { url: address, userInfo: null };
  const url = match[1] + address.slice(match[0].length);
  return { url, userInfo: match[2] === '' ? null : match[2] };
}

/** The address for the journal and the console: unchanged, or with its user info masked. */
export function displayAddress(address: string): string {
  return address.replace(USER_INFO, (whole, scheme: string, userInfo: string) =>
    userInfo === '' ? whole : `${scheme}${USER_INFO_MASK}@`,
  );
}

/** Masks the address's user info wherever it appears in a text, such as an error's message. */
export function maskUserInfo(text: string, address: string): string {
  const { userInfo } = splitUserInfo(address);
  return userInfo === null ? text : text.split(`${userInfo}@`).join(`${USER_INFO_MASK}@`);
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The Authorization header value for user info: Basic over the UTF-8 of "user:password", percent-decoded. */
export function basicAuthorization(userInfo: string): string {
  const colon = userInfo.indexOf(':');
  const user = colon < 0 ? userInfo : userInfo.slice(0, colon);
  const password = colon < 0 ? '' : userInfo.slice(colon + 1);
  return `Basic ${toBase64(new TextEncoder().encode(`${decode(user)}:${decode(password)}`))}`;
}
