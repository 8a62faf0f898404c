// data: addresses (RFC 2397) as bytes and MIME type.

/** The MIME type of a data: address, lower case; null when there is none. */
export function mimeOfDataUri(uri: string): string | null {
  const m = /^data:([^;,]*)/i.exec(uri);
  return m && m[1] !== '' ? m[1].toLowerCase() : null;
}

/** The bytes of a data: address, Base64 or percent-encoded. */
export function bytesOfDataUri(uri: string): Uint8Array {
  const comma = uri.indexOf(',');
  if (!uri.startsWith('data:') || comma < 0) throw new Error('Not a data address');
  const meta = uri.slice(5, comma);
  const body = uri.slice(comma + 1);
  if (/;base64$/i.test(meta)) {
    const text = atob(body);
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  }
  return new TextEncoder().encode(decodeURIComponent(body));
}
