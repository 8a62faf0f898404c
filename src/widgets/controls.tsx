// Paper components with the application's component rules applied where Paper's theme has no
// slot for them (sizes, radii, label type, borders). Screens use these instead of repeating
// the rules; everything else of Paper's look comes from AppTheme.light(). The input field, the
// menu and the progress bar, which the camera screen does not draw, are in formControls.tsx:
// the web build's first file carries only what that screen needs.
import Slider, { type SliderProps } from '@react-native-community/slider';
import { StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import {
  Button,
  type ButtonProps,
  Dialog,
  type DialogProps,
  Divider,
  type DividerProps,
  Snackbar,
  type SnackbarProps,
} from 'react-native-paper';
import { AppTheme } from '../theme/appTheme';

const rules = AppTheme.light().components;

export type AppButtonMode = 'filled' | 'outlined' | 'text';

export type AppButtonProps = Omit<ButtonProps, 'mode'> & { mode?: AppButtonMode };

/** Filled (default), outlined or text button: at least 64 × 44, radius 10, label 14 / 600. */
export function AppButton({ mode = 'filled', style, contentStyle, labelStyle, ...rest }: AppButtonProps) {
  const outlined = mode === 'outlined';
  return (
    <Button
      {...rest}
      mode={mode === 'filled' ? 'contained' : mode}
      textColor={rest.textColor ?? (outlined ? rules.button.outlinedText : undefined)}
      style={[mode === 'text' ? styles.textButton : styles.button, outlined && styles.outlined, style]}
      contentStyle={[mode === 'text' ? null : styles.buttonContent, contentStyle]}
      labelStyle={[mode === 'text' ? styles.textButtonLabel : styles.buttonLabel, labelStyle]}
    />
  );
}

/** A `hairline` divider 1 px thick taking 1 px of space. */
export function AppDivider({ style, ...rest }: DividerProps) {
  return <Divider {...rest} style={[styles.divider, style]} />;
}

/** A dialog in white with corner radius 16 and no tint; its parts are Paper's (AppDialog.Title …). */
export function AppDialog({ style, ...rest }: DialogProps) {
  return <Dialog {...rest} style={[styles.dialog, style]} />;
}
AppDialog.Title = Dialog.Title;
AppDialog.Content = Dialog.Content;
AppDialog.Actions = Dialog.Actions;
AppDialog.ScrollArea = Dialog.ScrollArea;

/** A floating snack bar in `night`. Showing one hides the one on display (keep one per screen). */
export function AppSnackbar({ style, ...rest }: SnackbarProps) {
  return <Snackbar {...rest} style={[styles.snackbar, style]} />;
}

/** Colours of @react-native-community/slider for the theme's slider rule (inactive track `mist`). */
export const sliderColors = Object.freeze({
  minimumTrackTintColor: rules.slider.activeTrack,
  maximumTrackTintColor: rules.slider.inactiveTrack,
  thumbTintColor: rules.slider.thumb,
});

/**
 * A slider in the theme's colours (active `teal`, inactive track `mist`). The native slider has no
 * track-height setting, so the 4 px track of the rule is the platform's own track there.
 */
export function AppSlider(props: SliderProps) {
  return <Slider {...sliderColors} {...props} />;
}

/** Container style of a bottom sheet: white, top corners 22, bottom corners square. */
export const sheetStyle: ViewStyle = Object.freeze({
  backgroundColor: rules.bottomSheet.background,
  borderTopLeftRadius: rules.bottomSheet.topRadius,
  borderTopRightRadius: rules.bottomSheet.topRadius,
  borderBottomLeftRadius: 0,
  borderBottomRightRadius: 0,
});

/** Style of a bottom sheet's drag handle (`outline`). */
export const sheetHandleStyle: ViewStyle = Object.freeze({
  width: 32,
  height: 4,
  borderRadius: 2,
  backgroundColor: rules.bottomSheet.handle,
});

/** The drag handle drawn at the top of a bottom sheet. */
export function SheetHandle() {
  return (
    <View style={styles.handleBox}>
      <View style={sheetHandleStyle} />
    </View>
  );
}

/** Screen options of the app bar for expo-router's Stack: `paper`, `ink`, flat, title 19 / 700. */
export const appBarScreenOptions = Object.freeze({
  headerStyle: { backgroundColor: rules.appBar.background },
  headerTintColor: rules.appBar.foreground,
  headerShadowVisible: false,
  headerTitleStyle: {
    fontFamily: rules.appBar.title.fontFamily,
    fontWeight: rules.appBar.title.fontWeight,
    fontSize: rules.appBar.title.fontSize,
    color: rules.appBar.title.color,
  } as TextStyle & { fontFamily: string; fontSize: number; color: string },
  contentStyle: { backgroundColor: AppTheme.light().colors.background },
});

const styles = StyleSheet.create({
  button: { minWidth: rules.button.minWidth, borderRadius: rules.button.radius },
  buttonContent: { minHeight: rules.button.minHeight, minWidth: rules.button.minWidth },
  buttonLabel: { ...rules.button.label, marginVertical: 0 },
  outlined: { borderColor: rules.button.outlinedBorder, borderWidth: rules.button.outlinedBorderWidth },
  textButton: { borderRadius: rules.button.radius },
  textButtonLabel: { ...rules.textButton.label },
  divider: { backgroundColor: rules.divider.color, height: rules.divider.thickness },
  dialog: { backgroundColor: rules.dialog.background, borderRadius: rules.dialog.radius },
  snackbar: { backgroundColor: rules.snackBar.background },
  handleBox: { alignItems: 'center', paddingVertical: 10 },
});
