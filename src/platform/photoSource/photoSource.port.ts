// Photos for display: a path of the files port (documents folder; on the web the
// origin-private file system) becomes a URI an <Image> can show, decoded at a reduced width.
export interface PhotoSourcePort {
  /**
   * A displayable URI of the photo at `path`, decoded at most `decodeWidth` pixels wide (keeping
   * its aspect ratio) when given; null when the file is missing or cannot be read as an image.
   * Never throws. A URI (file:, blob:, data:, http:) instead of a path is accepted as well.
   */
  displayUri(path: string, decodeWidth?: number): Promise<string | null>;
  /** Frees what `displayUri` made for display (a blob URL on the web); nothing elsewhere. */
  release(uri: string): void;
}
