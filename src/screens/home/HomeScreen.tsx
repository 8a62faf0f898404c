// The home screen as far as start-up needs it: it receives the camera list and the
// loaded classifier, owns the classifier from then on and disposes it when it goes.
import { Link } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { CameraDescription } from '../../platform/cameras.port';
import type { ClassifierService } from '../../services/classifier/ClassifierService';

export interface HomeScreenProps {
  cameras: CameraDescription[];
  classifier: ClassifierService;
}

export function HomeScreen({ cameras, classifier }: HomeScreenProps) {
  useEffect(() => () => classifier.dispose(), [classifier]);
  const model = classifier.isLoaded
    ? 'Модель загружена'
    : `Модель не загружена: ${classifier.loadError ?? '—'}`;
  return (
    <View style={styles.root} testID="home-screen">
      <Text variant="headlineMedium">Drenvik</Text>
      <Text testID="home-cameras">
        {cameras.length === 0 ? 'Камера не найдена' : `Камер: ${cameras.length}`}
      </Text>
      <Text testID="home-model">{model}</Text>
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
