/*
 * Draws one centred title; the caller's `testID` goes on the root view, so tests can tell such
 * screens apart.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function Placeholder({ title, testID }: { title: string; testID: string }) {
  return (
    <View style={styles.root} testID={testID}>
      <Text variant="titleLarge">{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
