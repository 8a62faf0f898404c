// The last line of defence: an error that escapes a screen shows a plain message
// with the error's text instead of an empty page.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { errorText } from '../models/errors';
import { css } from '../theme/palette';
import { font } from '../theme/typography';

export const APP_ERROR_TITLE = 'Что-то пошло не так';
export const APP_ERROR_HINT =
  'Перезапустите приложение. Если ошибка повторится, сообщите о ней, приложив этот текст:';

/** The message shown for `error`; also used when the start-up itself fails. */
export function AppErrorView({ error }: { error: unknown }) {
  return (
    <ScrollView contentContainerStyle={styles.root} testID="app-error" accessibilityRole="alert">
      <Text style={styles.title}>{APP_ERROR_TITLE}</Text>
      <Text style={styles.hint}>{APP_ERROR_HINT}</Text>
      <Text style={styles.error} selectable testID="app-error-text">
        {errorText(error)}
      </Text>
    </ScrollView>
  );
}

export class AppErrorBoundary extends Component<
  { children: ReactNode },
  { error: unknown; failed: boolean }
> {
  state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`Ошибка интерфейса: ${errorText(error)}`, info.componentStack);
  }

  render() {
    return this.state.failed ? <AppErrorView error={this.state.error} /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  root: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12, backgroundColor: css.paper },
  title: { color: css.ink, fontSize: 19, ...font(700) },
  hint: { color: css.muted, fontSize: 14, ...font(400) },
  error: { color: css.red, fontSize: 14, ...font(400) },
});
