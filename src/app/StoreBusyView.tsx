// Shown instead of the application while another tab or window of the same browser owns the
// stored data; this window takes over by itself once that one closes.
import { StyleSheet, Text, View } from 'react-native';
import { css } from '../theme/palette';
import { font } from '../theme/typography';
import { AppLogo } from '../widgets/AppLogo';
import { STORE_BUSY_HINT, STORE_BUSY_TITLE } from './storeBusy';

export function StoreBusyView() {
  return (
    <View style={styles.root} testID="store-busy" accessibilityRole="alert">
      <AppLogo size={72} />
      <Text style={styles.title} role="heading">
        {STORE_BUSY_TITLE}
      </Text>
      <Text style={styles.hint}>{STORE_BUSY_HINT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
    backgroundColor: css.night,
  },
  title: { color: css.snow, fontSize: 20, textAlign: 'center', ...font(700) },
  hint: { color: css.fog, fontSize: 15, textAlign: 'center', lineHeight: 22, ...font(400) },
});
