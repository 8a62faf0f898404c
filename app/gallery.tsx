/*
 * Shows the gallery through a lazy screen made once, outside rendering.
 */
import { lazyScreen } from '../src/app/lazyScreen';
import { loadGalleryScreen } from '../src/app/screenLoaders';

const GalleryScreen = lazyScreen(loadGalleryScreen);

export default function GalleryRoute() {
  return <GalleryScreen />;
}
