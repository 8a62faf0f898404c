// A fake of the parts of react-native that the Android twins use, shaped like React Native
// 0.85 on Android: `AppState` (a `change` event with the status string, subscriptions with
// `remove`), `PermissionsAndroid` (its permission names and results, `requestMultiple` answering
// a map by permission) and `Linking.openSettings`. The test plays the system through `fakeSystem`.
type AppStateStatus = 'inactive' | 'background' | 'active' | 'extension' | 'unknown';

const stateListeners = new Set<(status: AppStateStatus) => void>();

export const AppState = {
  currentState: 'active' as AppStateStatus | null,
  isAvailable: true,
  addEventListener(
    type: 'change' | 'memoryWarning' | 'blur' | 'focus',
    handler: (status: AppStateStatus) => void,
  ) {
    if (type !== 'change') return { remove() {} };
    const listener = (status: AppStateStatus) => handler(status);
    stateListeners.add(listener);
    return { remove: () => void stateListeners.delete(listener) };
  },
};

const PERMISSIONS = {
  CAMERA: 'android.permission.CAMERA',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
} as const;
const RESULTS = { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const;
type Result = (typeof RESULTS)[keyof typeof RESULTS];

/** The phone behind the fake. */
export const fakeSystem = {
  /** The user's answer to each permission dialog (per permission name; missing: denied). */
  answers: {} as Record<string, Result>,
  /** Every requestMultiple call with the permissions it named. */
  requests: [] as string[][],
  settingsOpened: 0,
  reset(): void {
    this.answers = {};
    this.requests = [];
    this.settingsOpened = 0;
    stateListeners.clear();
    AppState.currentState = 'active';
  },
  /** The system moves the app to `status` (Android sends 'active' and 'background'). */
  appStateTo(status: AppStateStatus): void {
    AppState.currentState = status;
    for (const l of [...stateListeners]) l(status);
  },
  get appStateListeners(): number {
    return stateListeners.size;
  },
};

export const PermissionsAndroid = {
  PERMISSIONS,
  RESULTS,
  async requestMultiple(permissions: string[]): Promise<Record<string, Result>> {
    for (const p of permissions)
      if (!Object.values(PERMISSIONS).includes(p as never)) throw new Error(`unknown permission ${p}`);
    fakeSystem.requests.push([...permissions]);
    return Object.fromEntries(permissions.map((p) => [p, fakeSystem.answers[p] ?? RESULTS.DENIED]));
  },
  async check(permission: string): Promise<boolean> {
    return fakeSystem.answers[permission] === RESULTS.GRANTED;
  },
};

export const Linking = {
  async openSettings(): Promise<void> {
    fakeSystem.settingsOpened++;
  },
};
