// A structural check of a JPEG file without decoding its pixels: the segments up to the first
// scan, the frame's size, and for a baseline image (one Huffman-coded scan of all components)
// every Huffman code of its scan data, the restart markers and the end of image right where the
// last block ends. Damaged scan data shows as a code no table has, a block of more than 64
// coefficients, a marker where a code should be, or bytes left over before the next marker.

export class JpegError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JpegError';
  }
}

export interface JpegLayout {
  width: number;
  height: number;
  /**
   * True when the scan data was checked here; false for what this check does not read
   * (progressive, arithmetic-coded, 12-bit, several scans, segments after the scan), which a
   * decoder must check.
   */
  scanChecked: boolean;
}

interface Component {
  id: number;
  h: number;
  v: number;
  quantTable: number;
}

/** A canonical Huffman table: codes of up to FAST_BITS found in one lookup, longer ones by length. */
interface HuffmanTable {
  /** By the next FAST_BITS bits: length << 8 | value, or 0 for a longer code. */
  fast: Uint16Array;
  maxCode: Int32Array;
  valueOffset: Int32Array;
  values: Uint8Array;
}

const FAST_BITS = 9;

function huffmanTable(counts: Uint8Array, values: Uint8Array): HuffmanTable {
  const fast = new Uint16Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1];
    valueOffset[length] = k - code;
    for (let i = 0; i < n && length <= FAST_BITS; i++) {
      const shift = FAST_BITS - length;
      const first = (code + i) << shift;
      fast.fill((length << 8) | values[k + i], first, first + (1 << shift));
    }
    code += n;
    k += n;
    if (n > 0) maxCode[length] = code - 1;
    if (code > 1 << length) throw new JpegError('a Huffman table has more codes than fit');
    code <<= 1;
  }
  return { fast, maxCode, valueOffset, values };
}

/**
 * Reads the entropy-coded bytes of a scan: stuffed 0xFF 0x00 is a data byte, any other 0xFF a
 * marker. At a marker (or the end of the file) it goes on with zero bits, and taking any of
 * those means the data ended before its last block.
 */
class BitReader {
  private bits = 0;
  private count = 0;
  /** Zero bits at the low end of `bits` that stand beyond the data. */
  private padding = 0;
  private atMarker = false;

  constructor(
    private readonly bytes: Uint8Array,
    /** The next byte not yet taken into `bits`. */
    public pos: number,
  ) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (this.atMarker || this.pos >= this.bytes.length) {
        this.atMarker = true;
        this.padding += 8;
      } else {
        byte = this.bytes[this.pos];
        if (byte === 0xff) {
          if (this.bytes[this.pos + 1] !== 0x00) {
            this.atMarker = true;
            this.padding += 8;
            byte = 0;
          } else {
            this.pos += 2;
          }
        } else {
          this.pos += 1;
        }
      }
      this.bits = ((this.bits << 8) | byte) >>> 0;
      this.count += 8;
    }
  }

  private take(n: number): void {
    this.count -= n;
    if (this.count < this.padding) throw new JpegError('the scan data ends before its last block');
  }

  receive(n: number): void {
    if (this.count < n) this.fill();
    this.take(n);
  }

  decode(table: HuffmanTable): number {
    if (this.count < 16) this.fill();
    const look = table.fast[(this.bits >>> (this.count - FAST_BITS)) & ((1 << FAST_BITS) - 1)];
    if (look !== 0) {
      this.take(look >> 8);
      return look & 0xff;
    }
    for (let length = FAST_BITS + 1; length <= 16; length++) {
      const code = (this.bits >>> (this.count - length)) & ((1 << length) - 1);
      if (code <= table.maxCode[length]) {
        this.take(length);
        return table.values[code + table.valueOffset[length]];
      }
    }
    throw new JpegError('the scan data holds a code of no Huffman table');
  }

  /**
   * Drops the padding bits of the last byte (ones in a whole file) and stops reading: `pos` is
   * then the byte after the data. Whole bytes read ahead are data beyond the last block.
   */
  align(): void {
    // The rest of the current byte stands above the bytes read ahead (and the zero bits).
    const partial = this.count % 8;
    const rest = (this.bits >>> (this.count - partial)) & ((1 << partial) - 1);
    if (rest !== (1 << partial) - 1) throw new JpegError('the scan data ends with stray bits');
    if (this.count - partial > this.padding) {
      throw new JpegError('the scan data has bytes after its last block');
    }
    this.bits = 0;
    this.count = 0;
    this.padding = 0;
    this.atMarker = false;
  }
}

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];

/**
 * The frame's size and, for a baseline image, a check of its whole scan; throws a JpegError.
 * `onFrame` sees the size as soon as the frame header is read, before any scan data (it may throw).
 */
export function checkJpeg(bytes: Uint8Array, onFrame?: (width: number, height: number) => void): JpegLayout {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new JpegError('not a JPEG image');
  const dc = new Map<number, HuffmanTable>();
  const ac = new Map<number, HuffmanTable>();
  let frame: { width: number; height: number; components: Component[]; baseline: boolean } | null = null;
  const quantTables = new Set<number>();
  let restartInterval = 0;
  let pos = 2;
  for (;;) {
    // Fill bytes (0xFF) may stand before a marker.
    if (pos >= bytes.length || bytes[pos] !== 0xff) throw new JpegError('a segment is missing or damaged');
    while (bytes[pos] === 0xff) pos++;
    if (pos >= bytes.length) throw new JpegError('the image ends inside a marker');
    const marker = bytes[pos++];
    if (marker === 0xd9) throw new JpegError('the image ends before its scan data');
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (pos + 2 > bytes.length) throw new JpegError('the image ends inside a segment');
    const length = u16(bytes, pos);
    const end = pos + length;
    if (length < 2 || end > bytes.length) throw new JpegError('a segment runs past the end of the image');
    const body = pos + 2;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (frame) throw new JpegError('the image has two frames');
      if (length < 8) throw new JpegError('the frame header is damaged');
      const precision = bytes[body];
      const height = u16(bytes, body + 1);
      const width = u16(bytes, body + 3);
      const n = bytes[body + 5];
      if (n < 1 || n > 4 || length !== 8 + 3 * n || width === 0 || height === 0) {
        throw new JpegError('the frame header is damaged');
      }
      const components: Component[] = [];
      for (let i = 0; i < n; i++) {
        const at = body + 6 + 3 * i;
        const h = bytes[at + 1] >> 4;
        const v = bytes[at + 1] & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) throw new JpegError('the frame header is damaged');
        components.push({ id: bytes[at], h, v, quantTable: bytes[at + 2] });
      }
      // Baseline or extended sequential, 8-bit, Huffman-coded: the form this check reads.
      const baseline = (marker === 0xc0 || marker === 0xc1) && precision === 8;
      frame = { width, height, components, baseline };
      onFrame?.(width, height);
      if (!baseline) return { width, height, scanChecked: false };
    } else if (marker === 0xc4) {
      let at = body;
      while (at < end) {
        const klass = bytes[at] >> 4;
        const slot = bytes[at] & 15;
        if (at + 17 > end || klass > 1 || slot > 3) throw new JpegError('a Huffman table is damaged');
        const counts = bytes.subarray(at + 1, at + 17);
        const total = counts.reduce((a, b) => a + b, 0);
        if (at + 17 + total > end) throw new JpegError('a Huffman table is damaged');
        const table = huffmanTable(counts, bytes.subarray(at + 17, at + 17 + total));
        (klass === 0 ? dc : ac).set(slot, table);
        at += 17 + total;
      }
    } else if (marker === 0xdb) {
      let at = body;
      while (at < end) {
        const wide = bytes[at] >> 4;
        if (wide > 1 || (bytes[at] & 15) > 3 || at + 65 + 64 * wide > end) {
          throw new JpegError('a quantisation table is damaged');
        }
        quantTables.add(bytes[at] & 15);
        at += 65 + 64 * wide;
      }
    } else if (marker === 0xdd) {
      if (length !== 4) throw new JpegError('the restart interval is damaged');
      restartInterval = u16(bytes, body);
    } else if (marker === 0xda) {
      if (!frame) throw new JpegError('the scan comes before the frame header');
      const n = bytes[body];
      if (n < 1 || length !== 6 + 2 * n) throw new JpegError('the scan header is damaged');
      // Several scans (one per component) are left to a decoder.
      if (n !== frame.components.length) {
        return { width: frame.width, height: frame.height, scanChecked: false };
      }
      const tables: { dc: HuffmanTable; ac: HuffmanTable; blocks: number }[] = [];
      for (let i = 0; i < n; i++) {
        const id = bytes[body + 1 + 2 * i];
        const slots = bytes[body + 2 + 2 * i];
        const component = frame.components.find((c) => c.id === id);
        const dcTable = dc.get(slots >> 4);
        const acTable = ac.get(slots & 15);
        if (!component || !dcTable || !acTable || !quantTables.has(component.quantTable)) {
          throw new JpegError('the scan names a missing table or component');
        }
        tables.push({ dc: dcTable, ac: acTable, blocks: n === 1 ? 1 : component.h * component.v });
      }
      const hMax = Math.max(...frame.components.map((c) => c.h));
      const vMax = Math.max(...frame.components.map((c) => c.v));
      const c0 = frame.components[0];
      // One component alone is coded block by block over its own size.
      const mcus =
        n === 1
          ? Math.ceil(Math.ceil((frame.width * c0.h) / hMax) / 8) *
            Math.ceil(Math.ceil((frame.height * c0.v) / vMax) / 8)
          : Math.ceil(frame.width / (8 * hMax)) * Math.ceil(frame.height / (8 * vMax));
      const whole = checkScan(bytes, end, tables, mcus, restartInterval);
      return { width: frame.width, height: frame.height, scanChecked: whole };
    }
    pos = end;
  }
}

function checkScan(
  bytes: Uint8Array,
  start: number,
  tables: { dc: HuffmanTable; ac: HuffmanTable; blocks: number }[],
  mcus: number,
  restartInterval: number,
): boolean {
  const reader = new BitReader(bytes, start);
  let restart = 0;
  for (let mcu = 0; mcu < mcus; mcu++) {
    if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
      reader.align();
      const at = reader.pos;
      if (bytes[at] !== 0xff || bytes[at + 1] !== 0xd0 + restart) {
        throw new JpegError('a restart marker is missing or out of order');
      }
      restart = (restart + 1) & 7;
      reader.pos = at + 2;
    }
    for (const t of tables) {
      for (let b = 0; b < t.blocks; b++) {
        const size = reader.decode(t.dc);
        if (size > 11) throw new JpegError('the scan data holds a DC difference out of range');
        reader.receive(size);
        for (let k = 1; k < 64; ) {
          const rs = reader.decode(t.ac);
          const run = rs >> 4;
          const s = rs & 15;
          if (s === 0) {
            if (run !== 15) break;
            k += 16;
          } else {
            k += run;
            if (k > 63) throw new JpegError('the scan data holds a block of more than 64 coefficients');
            reader.receive(s);
            k += 1;
          }
          if (k > 64) throw new JpegError('the scan data holds a block of more than 64 coefficients');
        }
      }
    }
  }
  reader.align();
  // Right after the last block: fill bytes, then the end of the image.
  let at = reader.pos;
  if (at >= bytes.length) throw new JpegError('the image ends without its end marker');
  if (bytes[at] !== 0xff) throw new JpegError('the scan data has bytes after its last block');
  while (bytes[at] === 0xff) at++;
  if (at >= bytes.length) throw new JpegError('the image ends without its end marker');
  // Another segment after the scan (a comment, a line count) is left to a decoder.
  return bytes[at] === 0xd9;
}
