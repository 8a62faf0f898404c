// Version-4 UUID text from 16 random bytes: version nibble 4, variant bits 10.
export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new RangeError('A UUID needs 16 random bytes');
  // Array.from copies the bytes, so the caller's array stays unchanged.
  const b = Array.from(bytes.subarray(0, 16));
  // Byte 6 keeps its low nibble, so 0xff becomes 0x4f; byte 8 keeps its low six bits, so 0xff
  // becomes 0xbf.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isCanonicalUuidV4(text: string): boolean {
  return CANONICAL_V4.test(text);
}
