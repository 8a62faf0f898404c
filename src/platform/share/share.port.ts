// The platform's share sheet, for handing one file to another application.
export interface ShareFileOptions {
  /** MIME type the attachment is declared with. */
  mimeType: string;
  /** Text that goes with the attachment. */
  text: string;
  /** Subject (mail) or title of the share. */
  subject: string;
}

export interface SharePort {
  /**
   * Opens the share sheet with the file at `path` (a files-port path) as its one
   * attachment and waits until the sheet is closed. Closing the sheet without
   * choosing a target is not an error; a sheet that cannot be opened is. A platform without
   * a share sheet rejects with an error named `ShareUnavailableError`.
   */
  shareFile(path: string, options: ShareFileOptions): Promise<void>;
}
