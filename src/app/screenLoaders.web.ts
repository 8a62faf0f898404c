// Web: each pushed screen is a file of its own, fetched when it is first opened, so that the
// first visit downloads only what the camera screen needs. The service worker keeps these
// files with every other file of the build.
export const loadGalleryScreen = () =>
  import('../screens/gallery/GalleryScreen').then((m) => m.GalleryScreen);
export const loadSettingsScreen = () =>
  import('../screens/settings/SettingsScreen').then((m) => m.SettingsScreen);
export const loadDetailsScreen = () =>
  import('../screens/details/InspectionDetailsScreen').then((m) => m.InspectionDetailsScreen);
