// Built-in addresses of the settings store, kept together so that a build for another
// server changes only this file.

/**
 * Server used while no address has ever been saved. It lies under the reserved `.example`
 * domain, which never resolves, so a fresh install sends nothing anywhere until a real
 * address is configured; emptying the address switches to the emulated server.
 */
export const DEFAULT_SERVER_URL = 'https://inspections.drenvik.example';

/** Address shown after "Некорректный адрес. Пример: ". */
export const EXAMPLE_SERVER_URL = 'https://inspections.example.com';
