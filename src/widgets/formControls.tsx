// The input field, pop-up menu and progress bar of the presentation kit: Paper components with the
// application's component rules (see controls.tsx). Apart from controls.tsx because Paper's
// input field is large and the camera screen, which the web build loads first, draws none of these.
import { StyleSheet, View } from 'react-native';
import {
  Menu,
  type MenuProps,
  ProgressBar,
  type ProgressBarProps,
  TextInput,
  type TextInputProps,
} from 'react-native-paper';
import { AppTheme } from '../theme/appTheme';

const rules = AppTheme.light().components;

export type AppTextInputProps = Omit<TextInputProps, 'mode'>;

/** An input field filled with white, with a 1 px `outline` border of radius 10. */
export function AppTextInput({ style, outlineStyle, ...rest }: AppTextInputProps) {
  return (
    <TextInput
      {...rest}
      mode="outlined"
      outlineColor={rest.outlineColor ?? rules.input.border}
      outlineStyle={[styles.inputOutline, outlineStyle]}
      style={[styles.input, style]}
    />
  );
}

/** A pop-up menu in white with no tint. */
export function AppMenu({ contentStyle, ...rest }: MenuProps) {
  return <Menu {...rest} contentStyle={[styles.menu, contentStyle]} />;
}
AppMenu.Item = Menu.Item;

/** A linear progress indicator in `teal`, 4 high (Paper's bar alone fills its parent's height on the web). */
export function AppProgressBar({ style, ...rest }: ProgressBarProps) {
  return (
    <View style={[styles.progressBox, style]}>
      <ProgressBar color={rules.progress.color} {...rest} />
    </View>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: rules.input.fill },
  inputOutline: { borderRadius: rules.input.radius, borderWidth: rules.input.borderWidth },
  menu: { backgroundColor: rules.menu.background },
  progressBox: { height: 4, alignSelf: 'stretch', overflow: 'hidden' },
});
