// The one font of the application, "GolosText", with four real faces (400, 500, 600, 700).
// Android registers the four TTFs as one XML font family (expo-font config plugin), the web
// declares one @font-face family with four weights, so on both the family name plus the weight
// picks the real face; nothing is synthesised.
import type { TextStyle } from 'react-native';

export const FONT_FAMILY = 'GolosText';

export type FontWeight = 400 | 500 | 600 | 700;

export const FONT_WEIGHTS: readonly FontWeight[] = [400, 500, 600, 700];

const STYLES: { readonly [W in FontWeight]: TextStyle } = {
  400: Object.freeze({ fontFamily: FONT_FAMILY, fontWeight: '400' }),
  500: Object.freeze({ fontFamily: FONT_FAMILY, fontWeight: '500' }),
  600: Object.freeze({ fontFamily: FONT_FAMILY, fontWeight: '600' }),
  700: Object.freeze({ fontFamily: FONT_FAMILY, fontWeight: '700' }),
};

/** The fontFamily/fontWeight pair of a GolosText face. Screens spread it: `...font(600)`. */
export function font(weight: FontWeight): TextStyle {
  const style = STYLES[weight];
  if (!style) throw new RangeError(`font: no GolosText face of weight ${weight}`);
  return style;
}
