/** A small observable integer: read `value`, `subscribe` to changes. */
export class Revision {
  private current = 0;
  private readonly listeners = new Set<(value: number) => void>();

  get value(): number {
    return this.current;
  }

  /** Adds one and tells every listener; a throwing listener does not stop the others. */
  advance(): void {
    this.current++;
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Returns the function that removes the listener again. */
  subscribe(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
