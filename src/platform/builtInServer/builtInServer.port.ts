// Where a fresh install uploads to before any address has been saved: the platform's own
// built-in server address, or null when the platform has none and the build's default holds.
export type BuiltInServerUrl = () => string | null;
