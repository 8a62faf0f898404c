import { GalleryScreen } from '../src/screens/gallery/GalleryScreen';

export default GalleryScreen;
