/*
 * Checks the named ARGB colours and the functions that change their alpha or turn them into CSS
 * text. The expected numbers and strings are mostly written out as literals, so an edited palette
 * value fails here until both places agree.
 */
import { describe, expect, it } from 'vitest';
import { css, opacityOf, palette, toCss, white12, white24, white38, withOpacity } from './palette';

describe('palette', () => {
  it('holds the named colours with their ARGB values', () => {
    expect(palette).toEqual({
      teal: 0xff14808f,
      ink: 0xff13262a,
      muted: 0xff64777b,
      paper: 0xfff3f6f5,
      white: 0xffffffff,
      mist: 0xffe3eae9,
      hairline: 0xffe0e7e6,
      outline: 0xffccd6d4,
      red: 0xffc83c32,
      green: 0xff2b8c52,
      amber: 0xffb07d00,
      night: 0xff0d1f23,
      abyss: 0xff06191c,
      aqua: 0xff5cc6d0,
      faint: 0xffa8b6b4,
      greenOnDark: 0xff7fd7a0,
      amberOnDark: 0xfff2b544,
      redOnDark: 0xffff8a80,
      logText: 0xffa9c9cc,
      logTime: 0xff5f8287,
      frost: 0xffe6f2f2,
      haze: 0xffa9c6c9,
      snow: 0xffe4f1f2,
      fog: 0xff9dbcc0,
      slate: 0xff3e5e64,
      dusk: 0xff7f9ea2,
      pale: 0xffc9dedf,
    });
  });

  // Alpha is rounded twice: 0.12 becomes 31 of 255 (from 30.6), which prints as 0.122, and 0.24
  // becomes 61, printed as 0.239.
  it.each<[number, string]>([
    [palette.teal, '#14808F'],
    [palette.white, '#FFFFFF'],
    [palette.abyss, '#06191C'],
    [withOpacity(palette.night, 0.6), 'rgba(13, 31, 35, 0.6)'],
    [white12, 'rgba(255, 255, 255, 0.122)'],
    [white24, 'rgba(255, 255, 255, 0.239)'],
    [white38, 'rgba(255, 255, 255, 0.38)'],
    [withOpacity(palette.red, 0), 'rgba(200, 60, 50, 0)'],
  ])('%s as CSS is %s', (argb, text) => {
    expect(toCss(argb)).toBe(text);
  });

  it('keeps the colour and sets only the alpha', () => {
    const c = withOpacity(palette.night, 0.6);
    expect(c & 0xffffff).toBe(palette.night & 0xffffff);
    expect(c >>> 24).toBe(153);
    expect(opacityOf(c)).toBeCloseTo(0.6, 2);
    // Alpha 153 sets the top bit, so without the final `>>> 0` in `withOpacity` the number would
    // be negative.
    expect(c).toBeGreaterThan(0);
    expect(() => withOpacity(palette.night, 1.2)).toThrow(RangeError);
  });

  it('offers every colour as CSS text by name', () => {
    // Array equality also compares order, so `css` must list its names as `palette` does.
    expect(Object.keys(css)).toEqual(Object.keys(palette));
    expect(css.night).toBe('#0D1F23');
  });
});
