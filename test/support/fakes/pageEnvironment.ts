// The page's clock and online state for the page scheduler, moved by the test: timers fire
// only when `advance` passes their time, and `setOnline` fires the page's online event.
import type { PageEnvironment } from '../../../src/platform/scheduler/scheduler.page';

interface Timer {
  at: number;
  run: () => void;
}

export class ManualPage implements PageEnvironment {
  now = 0;
  online = true;
  readonly debugLines: string[] = [];
  readonly backgroundSyncTags: string[] = [];
  private readonly timers = new Set<Timer>();
  private readonly listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setTimer(run: () => void, ms: number): unknown {
    const timer = { at: this.now + ms, run };
    this.timers.add(timer);
    return timer;
  }

  clearTimer(timer: unknown): void {
    this.timers.delete(timer as Timer);
  }

  async requestBackgroundSync(tag: string): Promise<void> {
    this.backgroundSyncTags.push(tag);
  }

  debug(line: string): void {
    this.debugLines.push(line);
  }

  /** Milliseconds from now to each pending timer, soonest first. */
  timersDue(): number[] {
    return [...this.timers].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock by `ms`, firing the timers that fall due in order, and lets their work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers.delete(next);
      this.now = next.at;
      next.run();
      await settle();
    }
    this.now = end;
    await settle();
  }

  async setOnline(online: boolean): Promise<void> {
    this.online = online;
    if (online) for (const listener of [...this.listeners]) listener();
    await settle();
  }
}

/** Lets promise chains started by fired timers run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}
