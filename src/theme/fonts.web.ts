// Web: one @font-face family "GolosText" with the four real faces (400, 500, 600, 700), one file
// per weight (WOFF2, with WOFF for older engines) cut from the faces Android ships down to the
// characters of textFontSubset.ts (scripts/text-font.mjs writes them). `useAppFonts` turns true
// once every weight is ready, so the first frame draws in GolosText, not in a fallback.
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';
import { textFontUnicodeRange } from './textFontSubset';
import { FONT_FAMILY, FONT_WEIGHTS, type FontWeight } from './typography';

type Files = { woff2: number; woff: number };

// Static requires, so that Metro ships exactly these files as assets.
const FILES: { readonly [W in FontWeight]: Files } = {
  400: {
    woff2: require('../../assets/fonts/web/GolosText-400.subset.woff2'),
    woff: require('../../assets/fonts/web/GolosText-400.subset.woff'),
  },
  500: {
    woff2: require('../../assets/fonts/web/GolosText-500.subset.woff2'),
    woff: require('../../assets/fonts/web/GolosText-500.subset.woff'),
  },
  600: {
    woff2: require('../../assets/fonts/web/GolosText-600.subset.woff2'),
    woff: require('../../assets/fonts/web/GolosText-600.subset.woff'),
  },
  700: {
    woff2: require('../../assets/fonts/web/GolosText-700.subset.woff2'),
    woff: require('../../assets/fonts/web/GolosText-700.subset.woff'),
  },
};

const STYLE_ID = 'drenvik-golos-text';

function uri(module: number): string {
  return Asset.fromModule(module).uri;
}

/** The @font-face rules of the family. */
export function fontFaceCss(): string {
  const range = textFontUnicodeRange();
  return FONT_WEIGHTS.map((weight) => {
    const files = FILES[weight];
    return (
      `@font-face{font-family:'${FONT_FAMILY}';font-style:normal;font-weight:${weight};font-display:block;` +
      `src:url('${uri(files.woff2)}') format('woff2'),url('${uri(files.woff)}') format('woff');` +
      `unicode-range:${range};}`
    );
  }).join('\n');
}

let loading: Promise<void> | undefined;

/** Declares the family (once) and waits until every weight's file is ready. */
export function loadAppFonts(): Promise<void> {
  loading ??= (async () => {
    if (typeof document === 'undefined') return;
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = fontFaceCss();
      document.head.appendChild(style);
    }
    await Promise.all(FONT_WEIGHTS.map((w) => document.fonts.load(`${w} 16px '${FONT_FAMILY}'`, 'Aa Яя')));
  })().catch((error: unknown) => {
    // Text then falls back to the system font; the application still works.
    console.warn(`GolosText не загружен: ${String(error)}`);
  });
  return loading;
}

/** True once the fonts can be drawn (or failed to load, so the app never waits forever). */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void loadAppFonts().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
