/*
 * Mounts the real route components in an in-memory router, starts at `/`, presses a home button
 * and checks both the screen drawn and the path reached.
 */
import { fireEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import RootLayout from '../../../app/_layout';
import GalleryRoute from '../../../app/gallery';
import IndexRoute from '../../../app/index';
import SettingsRoute from '../../../app/settings';

/**
 * Keys are route file names without extension: `index` answers `/`, and `_layout` wraps the other
 * three.
 */
const routes = {
  _layout: RootLayout,
  index: IndexRoute,
  gallery: GalleryRoute,
  settings: SettingsRoute,
};

describe('application routes', () => {
  it.each([
    ['/gallery', 'gallery-screen'],
    ['/settings', 'settings-screen'],
  ])('opens %s from the home screen', async (path, testID) => {
    const router = renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    fireEvent.press(screen.getByText(path === '/gallery' ? 'Галерея' : 'Настройки'));
    expect(await screen.findByTestId(testID)).toBeTruthy();
    expect(router.getPathname()).toBe(path);
  });
});
