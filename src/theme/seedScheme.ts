// The Material 3 tonal-spot scheme (light) of the seed `teal`, as
// @material/material-color-utilities computes it, written out so that the app does not carry
// the colour science at run time. appTheme.test.ts computes it again and fails when the seed or
// the library changes; then copy the values it prints here.
export const SEED_SCHEME = {
  primaryContainer: '#9EEFFF',
  onPrimaryContainer: '#004F59',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#CDE7ED',
  onSecondaryContainer: '#334B4F',
  tertiary: '#535D7E',
  tertiaryContainer: '#DBE1FF',
  onTertiary: '#FFFFFF',
  onTertiaryContainer: '#3C4665',
  surfaceVariant: '#DBE4E6',
  background: '#F5FAFC',
  onBackground: '#171D1E',
  errorContainer: '#FFDAD6',
  onError: '#FFFFFF',
  onErrorContainer: '#93000A',
  inverseSurface: '#2B3133',
  inverseOnSurface: '#ECF2F3',
  inversePrimary: '#82D3E2',
  shadow: '#000000',
  scrim: '#000000',
} as const;
