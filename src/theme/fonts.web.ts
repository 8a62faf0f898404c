// Web: one @font-face family "GolosText" with the four real faces (400, 500, 600, 700), each
// split into its Latin and Cyrillic files (WOFF2, with WOFF for older engines), so the browser
// fetches only what the page's text needs. `useAppFonts` turns true once both subsets of
// every weight are ready, so the first frame draws in GolosText, not in a fallback.
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';
import { FONT_FAMILY, FONT_WEIGHTS, type FontWeight } from './typography';

type Files = { woff2: number; woff: number };
type Subset = 'latin' | 'cyrillic';

const UNICODE_RANGE: { readonly [S in Subset]: string } = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
};

// Static requires, so that Metro ships exactly these files as assets.
const FILES: { readonly [W in FontWeight]: { readonly [S in Subset]: Files } } = {
  400: {
    latin: {
      woff2: require('@fontsource/golos-text/files/golos-text-latin-400-normal.woff2'),
      woff: require('@fontsource/golos-text/files/golos-text-latin-400-normal.woff'),
    },
    cyrillic: {
      woff2: require('@fontsource/golos-text/files/golos-text-cyrillic-400-normal.woff2'),
      woff: require('@fontsource/golos-text/files/golos-text-cyrillic-400-normal.woff'),
    },
  },
  500: {
    latin: {
      woff2: require('@fontsource/golos-text/files/golos-text-latin-500-normal.woff2'),
      woff: require('@fontsource/golos-text/files/golos-text-latin-500-normal.woff'),
    },
    cyrillic: {
      woff2: require('@fontsource/golos-text/files/golos-text-cyrillic-500-normal.woff2'),
      woff: require('@fontsource/golos-text/files/golos-text-cyrillic-500-normal.woff'),
    },
  },
  600: {
    latin: {
      woff2: require('@fontsource/golos-text/files/golos-text-latin-600-normal.woff2'),
      woff: require('@fontsource/golos-text/files/golos-text-latin-600-normal.woff'),
    },
    cyrillic: {
      woff2: require('@fontsource/golos-text/files/golos-text-cyrillic-600-normal.woff2'),
      woff: require('@fontsource/golos-text/files/golos-text-cyrillic-600-normal.woff'),
    },
  },
  700: {
    latin: {
      woff2: require('@fontsource/golos-text/files/golos-text-latin-700-normal.woff2'),
      woff: require('@fontsource/golos-text/files/golos-text-latin-700-normal.woff'),
    },
    cyrillic: {
      woff2: require('@fontsource/golos-text/files/golos-text-cyrillic-700-normal.woff2'),
      woff: require('@fontsource/golos-text/files/golos-text-cyrillic-700-normal.woff'),
    },
  },
};

const STYLE_ID = 'drenvik-golos-text';

function uri(module: number): string {
  return Asset.fromModule(module).uri;
}

/** The @font-face rules of the family. */
export function fontFaceCss(): string {
  const rules: string[] = [];
  for (const weight of FONT_WEIGHTS) {
    for (const subset of ['latin', 'cyrillic'] as const) {
      const files = FILES[weight][subset];
      rules.push(
        `@font-face{font-family:'${FONT_FAMILY}';font-style:normal;font-weight:${weight};font-display:block;` +
          `src:url('${uri(files.woff2)}') format('woff2'),url('${uri(files.woff)}') format('woff');` +
          `unicode-range:${UNICODE_RANGE[subset]};}`,
      );
    }
  }
  return rules.join('\n');
}

let loading: Promise<void> | undefined;

/** Declares the family (once) and waits until every weight's Latin and Cyrillic files are ready. */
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
