// The root while the application starts: a start-up that fails shows its error in
// plain Russian instead of an empty page.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, render, screen } from '@testing-library/react-native';
import { nodeServiceOverrides } from '../../test/support/appServices';
import { MemoryPreferences } from '../../test/support/fakes/preferences';
import { AppRoot } from './AppRoot';
import { startServices } from './main';
import { STORE_BUSY_HINT, STORE_BUSY_TITLE } from './storeBusy';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drenvik-root-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('application root', () => {
  it('shows the error of a start-up whose settings cannot be read', async () => {
    const preferences = new MemoryPreferences();
    // Makes the start-up fail at the settings load, by way of the real startServices.
    preferences.reload = () => Promise.reject(new Error('хранилище настроек недоступно'));
    const overrides = nodeServiceOverrides(dir, { preferences });
    render(<AppRoot start={() => startServices(overrides)} />);
    // Read right after render, before the rejection has arrived, so the empty starting screen is
    // still there; findByText then waits for the error.
    expect(screen.getByTestId('app-starting')).toBeTruthy();
    expect(await screen.findByText('Что-то пошло не так')).toBeTruthy();
    expect(screen.getByTestId('app-error-text')).toHaveTextContent('Error: хранилище настроек недоступно');
    // Closed before afterEach removes the folder.
    await overrides.database?.close();
  });

  it('while another window owns the store: the message, no start-up; the start once this one owns it', async () => {
    let owned: () => void = () => {};
    const starts: string[] = [];
    // Stands for a store owned by another window: it reports waiting at once and stays pending
    // until the test calls owned().
    const claim = (onWaiting: () => void) =>
      new Promise<void>((resolve) => {
        onWaiting();
        owned = resolve;
      });
    const start = async () => {
      starts.push('start');
      // Failing here leads to the error view, so the test needs no services for the shell.
      throw new Error('старт');
    };
    render(<AppRoot start={start} claim={claim} />);
    expect(await screen.findByText(STORE_BUSY_TITLE)).toBeTruthy();
    expect(screen.getByText(STORE_BUSY_HINT)).toBeTruthy();
    expect(starts).toEqual([]);
    // act lets the claim, the start and the state updates they cause settle before the next check.
    await act(async () => owned());
    expect(await screen.findByText('Что-то пошло не так')).toBeTruthy();
    // Exactly one start, and only after the claim resolved.
    expect(starts).toEqual(['start']);
    expect(screen.queryByText(STORE_BUSY_TITLE)).toBeNull();
  });
});
