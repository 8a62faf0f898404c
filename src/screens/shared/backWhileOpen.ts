/** A modal view's hold on the system back action (see backAction.ts and its web twin). */
export interface BackWhileOpen {
  /** Stops listening; resolves once nothing of the view is left in the navigation history. */
  release(): Promise<void>;
}
