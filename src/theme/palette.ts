// The application's named colours as ARGB numbers (0xAARRGGBB). Screens and widgets use these
// names only; `toCss` turns a value into a colour string for React Native and the web.

export const teal = 0xff14808f;
export const ink = 0xff13262a;
export const muted = 0xff64777b;
export const paper = 0xfff3f6f5;
export const white = 0xffffffff;
export const mist = 0xffe3eae9;
export const hairline = 0xffe0e7e6;
export const outline = 0xffccd6d4;
export const red = 0xffc83c32;
export const green = 0xff2b8c52;
export const amber = 0xffb07d00;
export const night = 0xff0d1f23;
export const abyss = 0xff06191c;
export const aqua = 0xff5cc6d0;
export const faint = 0xffa8b6b4;
export const greenOnDark = 0xff7fd7a0;
export const amberOnDark = 0xfff2b544;
export const redOnDark = 0xffff8a80;
export const logText = 0xffa9c9cc;
export const logTime = 0xff5f8287;
export const frost = 0xffe6f2f2;
export const haze = 0xffa9c6c9;
export const snow = 0xffe4f1f2;
export const fog = 0xff9dbcc0;
export const slate = 0xff3e5e64;
export const dusk = 0xff7f9ea2;
export const pale = 0xffc9dedf;

export const palette = {
  teal,
  ink,
  muted,
  paper,
  white,
  mist,
  hairline,
  outline,
  red,
  green,
  amber,
  night,
  abyss,
  aqua,
  faint,
  greenOnDark,
  amberOnDark,
  redOnDark,
  logText,
  logTime,
  frost,
  haze,
  snow,
  fog,
  slate,
  dusk,
  pale,
} as const;

export type PaletteName = keyof typeof palette;

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

/** The colour with its alpha replaced by `opacity` (0 to 1, rounded to the nearest step of 1/255). */
export function withOpacity(argb: number, opacity: number): number {
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`opacity out of 0..1: ${opacity}`);
  const alpha = Math.round(opacity * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** The opacity (0 to 1) of an ARGB colour. */
export function opacityOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** CSS text of an ARGB colour: "#RRGGBB" when opaque, otherwise "rgba(r, g, b, a)". */
export function toCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** White at the opacities used on dark backgrounds. */
export const white12 = withOpacity(white, 0.12);
export const white24 = withOpacity(white, 0.24);
export const white38 = withOpacity(white, 0.38);

/** Every palette colour as CSS text, by name. */
export const css: { readonly [K in PaletteName]: string } = Object.freeze(
  Object.fromEntries(Object.entries(palette).map(([name, argb]) => [name, toCss(argb)])) as {
    [K in PaletteName]: string;
  },
);
