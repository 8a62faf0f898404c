/*
 * Shows one inspection, taking its id from the address.
 */
import { useLocalSearchParams } from 'expo-router';
import { lazyScreen } from '../../src/app/lazyScreen';
import { loadDetailsScreen } from '../../src/app/screenLoaders';

const InspectionDetailsScreen = lazyScreen(loadDetailsScreen);

export default function InspectionRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // Keyed by id, so another inspection remounts the screen; a missing id becomes ''.
  return <InspectionDetailsScreen key={id} id={String(id ?? '')} />;
}
