// A screen loaded on first use: the background while it loads, the screen once there, one load
// for every later opening, and a failed load shown in place and tried again at the next opening.
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreen';

function Shown({ name }: { name: string }) {
  return <Text testID="shown">{name}</Text>;
}

/** A load the test settles by hand. */
function controlledLoad() {
  const pending: { resolve(c: typeof Shown): void; reject(e: Error): void }[] = [];
  const load = jest.fn(
    () => new Promise<typeof Shown>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { load, pending };
}

describe('lazy screen', () => {
  it('shows the background until the code is there, then the screen with its props; loads once', async () => {
    const { load, pending } = controlledLoad();
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Галерея" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    pending[0].resolve(Shown);
    expect(await screen.findByTestId('shown')).toHaveTextContent('Галерея');
    first.unmount();
    render(<Screen name="снова" />);
    expect(await screen.findByTestId('shown')).toHaveTextContent('снова');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load in place and loads again at the next opening', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { load, pending } = controlledLoad();
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Настройки" />);
    pending[0].reject(new Error('Failed to fetch dynamically imported module'));
    expect(await screen.findByTestId('app-error-text')).toHaveTextContent(
      'Error: Failed to fetch dynamically imported module',
    );
    first.unmount();
    render(<Screen name="Настройки" />);
    expect(load).toHaveBeenCalledTimes(2);
    pending[1].resolve(Shown);
    expect(await screen.findByTestId('shown')).toHaveTextContent('Настройки');
    jest.restoreAllMocks();
  });
});
