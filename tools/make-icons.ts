// Renders the painted logo (108-unit grid) into the app icon and the web favicon.
// Run: npx tsx tools/make-icons.ts
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';

export function logoSvg(size: number): string {
  let water = 'M28 58';
  for (let i = 0; i < 4; i++) water += ` Q${34.5 + 13 * i} ${i % 2 === 0 ? 54 : 62} ${41 + 13 * i} 58`;
  water += ' L80 80 L28 80 Z';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 108 108">
<defs><clipPath id="bore"><circle cx="54" cy="54" r="22"/></clipPath></defs>
<rect x="0" y="0" width="108" height="108" rx="26" fill="#0D1F23"/>
<circle cx="54" cy="54" r="22" fill="#06191C"/>
<path d="${water}" fill="#14808F" clip-path="url(#bore)"/>
<circle cx="54" cy="54" r="22" fill="none" stroke="#5CC6D0" stroke-width="7"/>
</svg>`;
}

async function main(): Promise<void> {
  for (const [file, size] of [
    ['assets/icon.png', 1024],
    ['assets/favicon.png', 48],
  ] as const) {
    await sharp(Buffer.from(logoSvg(size)))
      .png()
      .toFile(file);
    console.log(`wrote ${file}`);
  }
  await writeFile(
    'public/favicon.ico',
    icoFromPng(
      await sharp(Buffer.from(logoSvg(48)))
        .png()
        .toBuffer(),
      48,
    ),
  );
  console.log('wrote public/favicon.ico');
}

/** An ICO file holding one PNG image (supported by every current browser). */
export function icoFromPng(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // offset of the image data
  return Buffer.concat([header, png]);
}

if (require.main === module) void main();
