// The pushed screens' code, for lazyScreen. Android's bundle is one file that holds every
// screen anyway, and the tests run here: the screens are imported as usual. The web twin
// (screenLoaders.web.ts) loads each as a file of its own.
import { InspectionDetailsScreen } from '../screens/details/InspectionDetailsScreen';
import { GalleryScreen } from '../screens/gallery/GalleryScreen';
import { SettingsScreen } from '../screens/settings/SettingsScreen';

export const loadGalleryScreen = async () => GalleryScreen;
export const loadSettingsScreen = async () => SettingsScreen;
export const loadDetailsScreen = async () => InspectionDetailsScreen;
