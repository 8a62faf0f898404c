// The home screen's snack bar and where it sits, kept apart from the screen's root: showing a
// message or opening the result sheet redraws the snack bar alone, not the whole screen.

export interface SnackSnapshot {
  /** The message on display; null while there is none. */
  readonly text: string | null;
  /** Grows with every message shown, so that a repeated text is shown afresh. */
  readonly key: number;
  /** The result sheet is open: the snack bar is drawn above it, near the top of the screen. */
  readonly sheetOpen: boolean;
}

export class SnackState {
  private snapshot: SnackSnapshot = { text: null, key: 0, sheetOpen: false };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SnackSnapshot => this.snapshot;

  /** Hides the message on display, if any, and shows this one. */
  show(text: string): void {
    this.set({ text, key: this.snapshot.key + 1 });
  }

  hide(): void {
    if (this.snapshot.text !== null) this.set({ text: null });
  }

  setSheetOpen(open: boolean): void {
    if (this.snapshot.sheetOpen !== open) this.set({ sheetOpen: open });
  }

  private set(change: Partial<SnackSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }
}
