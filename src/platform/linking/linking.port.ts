// The platform's URL launcher, for handing a link to another application.
export interface LinkingPort {
  /**
   * Opens a web link in an external application (a browser or an app that handles it).
   * Resolves false when the platform reports that nothing opened it; rejects on a platform error.
   */
  openExternal(url: string): Promise<boolean>;
  /** Opens any URI (geo:, tel:, …) in the platform's default way; same answers as `openExternal`. */
  openDefault(url: string): Promise<boolean>;
}
