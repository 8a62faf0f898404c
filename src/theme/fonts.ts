// Android (and the component tests): the GolosText faces are built into the app by the
// expo-font config plugin (app.json) as one XML font family, so they are there before the first
// frame and nothing has to load at run time.

/** Loads the application's fonts; resolves at once where they are built in. */
export async function loadAppFonts(): Promise<void> {}

/** True once the fonts can be drawn. Render the tree when it turns true (it never blocks forever). */
export function useAppFonts(): boolean {
  return true;
}
