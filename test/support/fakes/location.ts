// A scripted position source for tests. `current` answers with `currentFix` (a fix, a failure,
// or a promise the test settles), the stream delivers whatever `emit` and `emitError` send.
import { AppException } from '../../../src/models/errors';
import type {
  LocationPermission,
  LocationPort,
  LocationSubscription,
  PositionFix,
} from '../../../src/platform/location/location.port';

export interface NodeLocationOptions {
  enabled?: boolean;
  permission?: LocationPermission;
  lastKnown?: PositionFix | null;
  /**
   * An error is thrown, a function is called and put under the time limit, and null fails as
   * having no coordinates.
   */
  currentFix?: PositionFix | Error | (() => Promise<PositionFix>) | null;
  /** When set, service and permission queries fail with it. */
  queryError?: Error;
}

export interface NodeLocation extends LocationPort {
  /**
   * Read anew on each call, so a test can change the answers midway.
   */
  options: NodeLocationOptions;
  emit(fix: PositionFix): void;
  emitError(error: unknown): void;
  readonly calls: string[];
  readonly activeWatches: number;
}

/** A fix the test settles later still fails, as on a device, once the time limit is over. */
function withinLimit(work: Promise<PositionFix>, ms: number): Promise<PositionFix> {
  // Whichever settles first decides the result; later calls to resolve or reject have no effect.
  // The work itself is not cancelled by the timeout.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new AppException(`текущие координаты: время ожидания ${ms} мс истекло`)),
      ms,
    );
    // Both outcomes are handled before `finally`, so a failed fix clears the timer too and leaves
    // no unhandled rejection.
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

export function nodeLocation(initial: NodeLocationOptions = {}): NodeLocation {
  const refuseWithoutPermission = () => {
    // `port` is declared further down, which works because this runs only when a port method is
    // called.
    const p = port.options.permission;
    if (p === 'denied' || p === 'deniedForever') throw new AppException('нет разрешения на геолокацию');
  };
  // Each watch adds its own object, so the same callbacks passed twice are delivered to twice.
  const watchers = new Set<{ onFix: (f: PositionFix) => void; onError: (e: unknown) => void }>();
  const calls: string[] = [];
  const port: NodeLocation = {
    options: { enabled: true, permission: 'whileInUse', lastKnown: null, currentFix: null, ...initial },
    calls,
    get activeWatches() {
      return watchers.size;
    },
    async serviceEnabled() {
      calls.push('serviceEnabled');
      if (port.options.queryError) throw port.options.queryError;
      return port.options.enabled ?? true;
    },
    async permission() {
      calls.push('permission');
      if (port.options.queryError) throw port.options.queryError;
      return port.options.permission ?? 'whileInUse';
    },
    // Ignores both the permission and `queryError`.
    async lastKnown() {
      calls.push('lastKnown');
      return port.options.lastKnown ?? null;
    },
    async current(options) {
      // Recorded before the permission check, so refused requests appear in `calls` too.
      calls.push(`current:${options.accuracy}:${options.timeLimitMs}`);
      refuseWithoutPermission();
      const fix = port.options.currentFix;
      if (fix instanceof Error) throw fix;
      // With a limit of 50, a promise still pending after 50 ms rejects with the timeout error.
      if (typeof fix === 'function') return withinLimit(fix(), options.timeLimitMs);
      if (!fix) throw new AppException('нет текущих координат');
      return fix;
    },
    async watch(options, onFix, onError): Promise<LocationSubscription> {
      calls.push(`watch:${options.accuracy}:${options.distanceFilterM}`);
      refuseWithoutPermission();
      const w = { onFix, onError };
      watchers.add(w);
      return {
        cancel: async () => {
          watchers.delete(w);
        },
      };
    },
    emit(fix) {
      for (const w of [...watchers]) w.onFix(fix);
    },
    emitError(error) {
      // An error does not end the watch; it stays active until cancelled.
      for (const w of [...watchers]) w.onError(error);
    },
  };
  return port;
}
