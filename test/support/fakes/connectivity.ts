// A connectivity source for tests, switched by hand with `set`.
import type { ConnectionType, ConnectivityPort } from '../../../src/platform/connectivity/connectivity.port';

export class FakeConnectivity implements ConnectivityPort {
  private types: ConnectionType[];
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();
  /** How many times `checkConnectivity` was asked. */
  checks = 0;

  constructor(types: ConnectionType[] = ['wifi']) {
    this.types = [...types];
  }

  async checkConnectivity(): Promise<ConnectionType[]> {
    this.checks++;
    return [...this.types];
  }

  onConnectivityChanged(listener: (types: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sets the current types and tells every listener, like a platform change event. */
  set(types: ConnectionType[]): void {
    this.types = [...types];
    for (const listener of [...this.listeners]) listener([...types]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
