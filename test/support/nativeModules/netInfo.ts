// NetInfo as shipped, over a fake of the Android module it talks to: the library's own CommonJS
// build is evaluated with `react-native` answering for the RNCNetInfo native module and its event
// emitter, so the library's state handling (the first answer, the listeners, the unsubscribe) is
// the real one and only the device's network is made up.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

const requireHere = createRequire(import.meta.url);
const LIBRARY = join(
  dirname(requireHere.resolve('@react-native-community/netinfo/package.json')),
  'lib/commonjs',
);

/** What the Android module reports (NetInfoModule's state map). */
export interface NativeNetState {
  type: 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'bluetooth' | 'wimax' | 'other' | 'none' | 'unknown';
  isConnected: boolean;
  isInternetReachable: boolean;
  details: Record<string, unknown> | null;
}

export const ANDROID_STATES: Record<'wifi' | 'cellular' | 'offline', NativeNetState> = {
  wifi: {
    type: 'wifi',
    isConnected: true,
    isInternetReachable: true,
    details: { isConnectionExpensive: false },
  },
  cellular: {
    type: 'cellular',
    isConnected: true,
    isInternetReachable: true,
    details: { isConnectionExpensive: true, cellularGeneration: '4g' },
  },
  offline: { type: 'none', isConnected: false, isInternetReachable: false, details: null },
};

const EVENT = 'netInfo.networkStatusDidChange';

/** The device's network as the Android module sees it; `set` sends the change event. */
export class AndroidNetwork {
  private readonly handlers = new Map<string, Set<(state: unknown) => void>>();

  constructor(public state: NativeNetState = ANDROID_STATES.wifi) {}

  set(state: NativeNetState): void {
    this.state = state;
    for (const handler of [...(this.handlers.get(EVENT) ?? [])]) handler({ ...state });
  }

  /** The module object React Native hands the library. */
  readonly module = {
    getCurrentState: async (_requestedInterface?: string) => ({ ...this.state }),
    configure: (_configuration: unknown) => {},
    addListener: (_event: string) => {},
    removeListeners: (_count: number) => {},
  };

  /** React Native's NativeEventEmitter over this network's events. */
  readonly NativeEventEmitter = ((network: AndroidNetwork) =>
    class {
      constructor(
        private readonly nativeModule?: { addListener(e: string): void; removeListeners(n: number): void },
      ) {}
      addListener(event: string, handler: (state: unknown) => void) {
        const set = network.handlers.get(event) ?? new Set();
        network.handlers.set(event, set);
        set.add(handler);
        this.nativeModule?.addListener(event);
        return {
          remove: () => {
            if (set.delete(handler)) this.nativeModule?.removeListeners(1);
          },
        };
      }
    })(this);
}

/** A fresh copy of the library (its own module state) over the network; its default export. */
export function loadNetInfo(network: AndroidNetwork): unknown {
  const reactNative = {
    Platform: { OS: 'android', select: (o: Record<string, unknown>) => o.android ?? o.default },
    NativeModules: { RNCNetInfo: network.module },
    TurboModuleRegistry: { get: () => network.module, getEnforcing: () => network.module },
    NativeEventEmitter: network.NativeEventEmitter,
  };
  const cache = new Map<string, { exports: Record<string, unknown> }>();
  const load = (path: string): Record<string, unknown> => {
    const cached = cache.get(path);
    if (cached) return cached.exports;
    const module = { exports: {} as Record<string, unknown> };
    cache.set(path, module);
    const requireThere = createRequire(path);
    const localRequire = (id: string): unknown => {
      if (id === 'react-native') return reactNative;
      if (id.startsWith('.')) return load(requireThere.resolve(id));
      return requireThere(id);
    };
    const wrapped = vm.runInThisContext(
      `(function (exports, require, module) {${readFileSync(path, 'utf8')}\n})`,
      {
        filename: path,
      },
    );
    wrapped(module.exports, localRequire, module);
    return module.exports;
  };
  return load(join(LIBRARY, 'index.js')).default;
}
