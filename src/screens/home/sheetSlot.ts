// The result sheet's place on the home screen while its code may still be loading: the code is
// loaded at most once while loads succeed (a failed load is forgotten, so the next capture tries
// again), and whoever needs the sheet waits until it is mounted, or gets null when its code could
// not be loaded.

export class SheetSlot<Handle, Code> {
  private handle: Handle | null = null;
  private waiters: ((handle: Handle | null) => void)[] = [];
  private loading: Promise<Code> | null = null;
  private loaded = false;
  private disposed = true;

  /**
   * `load` fetches the code; `onLoaded` is told once it is there, to mount the sheet, whose
   * handle then reaches `attach`. `atOnce`: the code is already there (mounted from the start).
   */
  constructor(
    private readonly load: () => Promise<Code>,
    private readonly onLoaded: (code: Code) => void,
    atOnce = false,
  ) {
    this.loaded = atOnce;
  }

  /** The screen is there: the sheet may be asked for. */
  start(): void {
    this.disposed = false;
  }

  /** Starts loading the code unless it is there or on its way. */
  prefetch(): void {
    void this.ensure().catch(() => {});
  }

  /** The mounted sheet's handle, or null when the code cannot be loaded (or the screen has gone). */
  get(): Promise<Handle | null> {
    if (this.handle) return Promise.resolve(this.handle);
    if (this.disposed) return Promise.resolve(null);
    const wait = new Promise<Handle | null>((resolve) => this.waiters.push(resolve));
    this.ensure().catch(() => this.flush(null));
    return wait;
  }

  /** The sheet's ref: its handle once mounted, null once unmounted. */
  readonly attach = (handle: Handle | null): void => {
    this.handle = handle;
    if (handle) this.flush(handle);
  };

  /** The screen has gone: whoever still waits gets null, and so does whoever asks until `start`. */
  dispose(): void {
    this.disposed = true;
    this.flush(null);
  }

  private ensure(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.load().then(
      (code) => {
        this.loaded = true;
        this.onLoaded(code);
        return code;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading.then(() => {});
  }

  private flush(handle: Handle | null): void {
    for (const resolve of this.waiters.splice(0)) resolve(handle);
  }
}
