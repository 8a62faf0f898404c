// The developer route for browser tests (app/dev-classify.tsx): its global lives
// exactly as long as the route is mounted, and on a phone the route leads home.
// Kept out of app/, where every file would become a route of the bundle (in test/routes/).
import { act } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Platform, Text } from 'react-native';
import DevClassifyRoute from '../../app/dev-classify';
import { AppServicesProvider } from '../../src/app/AppServicesContext';
import type { AppServices } from '../../src/app/services';

// The native TFLite module cannot load under Jest.
jest.mock('react-native-fast-tflite', () => ({ loadTensorflowModel: jest.fn() }));

const hook = () => (globalThis as { __drenvikClassify?: unknown }).__drenvikClassify;
// The page reads only the shipped model assets from the services.
const services = {
  modelAssets: { readModel: async () => ({ bytes: new Uint8Array() }), readLabels: async () => '' },
} as Partial<AppServices> as AppServices;
const routes = {
  _layout: () => (
    <AppServicesProvider services={services}>
      <Slot />
    </AppServicesProvider>
  ),
  index: () => <Text testID="home">home</Text>,
  other: () => <Text testID="other">other</Text>,
  'dev-classify': DevClassifyRoute,
};

describe('developer classification route', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('in the browser defines the hook while mounted and removes it on leaving', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    renderRouter(routes, { initialUrl: '/dev-classify' });
    expect(await screen.findByText('ready')).toBeTruthy();
    expect(typeof hook()).toBe('function');
    act(() => router.replace('/other'));
    expect(await screen.findByTestId('other')).toBeTruthy();
    expect(hook()).toBeUndefined();
  });

  it('on a phone leads back to the start without defining the hook', async () => {
    const rendered = renderRouter(routes, { initialUrl: '/dev-classify' });
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(rendered.getPathname()).toBe('/');
    expect(hook()).toBeUndefined();
  });
});
