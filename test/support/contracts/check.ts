// Checks shared by the contract cases. Cases are bundled into pages for the web twins, so
// this imports nothing.

/** Throws, naming `what`, unless both sides have the same JSON form. */
export function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Throws, naming `what`, unless `work` fails. */
export async function fails(work: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await work();
  } catch {
    return;
  }
  throw new Error(`${what}: expected a failure`);
}
