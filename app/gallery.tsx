import { Placeholder } from '../src/screens/placeholder/Placeholder';

export default function GalleryRoute() {
  return <Placeholder testID="gallery-screen" title="Галерея" />;
}
