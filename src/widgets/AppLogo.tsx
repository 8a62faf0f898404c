// The painted mark: a pipe seen end-on with water in it, on a dark rounded tile. Drawn on a
// 108-unit grid and scaled uniformly to `size`.
import { useId } from 'react';
import Svg, { Circle, ClipPath, Defs, Path, Rect } from 'react-native-svg';
import { css } from '../theme/palette';

import { LOGO_GRID, waterPath } from './logoPath';

export { LOGO_GRID };

const WATER = waterPath();

export interface AppLogoProps {
  size: number;
}

export function AppLogo({ size }: AppLogoProps) {
  const clipId = `bore${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${LOGO_GRID} ${LOGO_GRID}`}
      accessibilityRole="image"
      accessibilityLabel="Drenvik"
      testID="app-logo"
    >
      <Defs>
        <ClipPath id={clipId}>
          <Circle cx={54} cy={54} r={22} />
        </ClipPath>
      </Defs>
      <Rect x={0} y={0} width={108} height={108} rx={26} ry={26} fill={css.night} />
      <Circle cx={54} cy={54} r={22} fill={css.abyss} />
      <Path d={WATER} fill={css.teal} clipPath={`url(#${clipId})`} />
      <Circle cx={54} cy={54} r={22} stroke={css.aqua} strokeWidth={7} fill="none" />
    </Svg>
  );
}
