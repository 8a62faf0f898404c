// The four kinds of failure this application raises itself. Each prints as its kind's prefix
// followed by the message; user-facing failure texts (snack bars, journal lines, load errors)
// are built from that text, so the prefixes must stay exactly as they are.

/** A general failure: prints as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An operation was asked for in a state that does not allow it: "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Something this build or this input cannot do: "Unsupported operation: " + message. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/**
 * A value handed in was not acceptable: "Invalid argument(s): " + message, or
 * "Invalid argument(s)" alone when there is no message.
 */
export class ArgumentError extends Error {
  /** False when the error was raised without a message. */
  readonly hasMessage: boolean;

  constructor(message?: string) {
    super(message ?? '');
    this.name = 'ArgumentError';
    this.hasMessage = message !== undefined;
  }

  override toString(): string {
    return this.hasMessage ? `Invalid argument(s): ${this.message}` : 'Invalid argument(s)';
  }
}

/** An error as plain data, for crossing a worker boundary (postMessage drops subclasses). */
export interface ErrorData {
  /** One of the four kinds above, or the `name` of any other error. */
  name: string;
  /** The message; null for an argument error raised without one. */
  message: string | null;
}

export function isAppError(e: unknown): e is AppException | StateError | UnsupportedError | ArgumentError {
  return (
    e instanceof AppException ||
    e instanceof StateError ||
    e instanceof UnsupportedError ||
    e instanceof ArgumentError
  );
}

/**
 * The text of any thrown value: the prefixed form for this application's own kinds, the error's
 * own string form for everything else (file system, network, engine errors keep their text).
 * Error-like objects that are not Error instances (the browser's GeolocationPositionError, errors
 * rebuilt from data) print as an Error would: "name: message", or the message alone.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null) {
    const { name, message } = e as { name?: unknown; message?: unknown };
    if (typeof message === 'string') {
      return typeof name === 'string' && name !== '' ? `${name}: ${message}` : message;
    }
  }
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

export function errorToData(e: unknown): ErrorData {
  if (e instanceof ArgumentError) return { name: e.name, message: e.hasMessage ? e.message : null };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: errorText(e) };
}

/** Rebuilds an error from `errorToData`; the four own kinds come back as their classes. */
export function errorFromData(data: ErrorData): Error {
  const message = data.message ?? '';
  switch (data.name) {
    case 'Exception':
      return new AppException(message);
    case 'StateError':
      return new StateError(message);
    case 'UnsupportedError':
      return new UnsupportedError(message);
    case 'ArgumentError':
      return new ArgumentError(data.message ?? undefined);
    default: {
      const err = new Error(message);
      err.name = data.name || 'Error';
      return err;
    }
  }
}
