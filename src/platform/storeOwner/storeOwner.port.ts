// One owner of the application's stored data (database, photos, journal) per device. In the
// browser every tab and window of the origin shares that data, and only one may write it.
export interface StoreOwnerPort {
  /**
   * Resolves once this window owns the store, and keeps it for the window's life. When another
   * window owns it first, `onWaiting` is called once and the claim resolves after that window
   * has closed.
   */
  claim(onWaiting: () => void): Promise<void>;
}
