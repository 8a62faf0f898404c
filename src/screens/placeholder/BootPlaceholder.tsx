/*
 * Draws a bare home screen with a title and two buttons leading to `/gallery` and `/settings`;
 * `asChild` makes each Paper button itself the link, instead of wrapping it in another element.
 */
import { Link } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export function BootPlaceholder() {
  return (
    <View style={styles.root} testID="home-screen">
      <Text variant="headlineMedium">Drenvik</Text>
      <Link href="/gallery" asChild>
        <Button mode="contained-tonal">Галерея</Button>
      </Link>
      <Link href="/settings" asChild>
        <Button mode="contained-tonal">Настройки</Button>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
