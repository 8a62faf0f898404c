import { useLocalSearchParams } from 'expo-router';
import { InspectionDetailsScreen } from '../../src/screens/details/InspectionDetailsScreen';

export default function InspectionRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <InspectionDetailsScreen key={id} id={String(id ?? '')} />;
}
