// Upload thumbnails: decode a photo, turn it upright by its EXIF orientation,
// shrink it and encode it as JPEG, off the UI thread.
export interface ThumbnailOptions {
  /** Longer side of the result in pixels; smaller photos are enlarged to it. */
  maxSide: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
}

export interface ThumbnailPort {
  /** Base64 (RFC 4648, no line breaks) of the JPEG thumbnail of the photo at `path`. Throws when it cannot be read or decoded. */
  jpegBase64(path: string, options: ThumbnailOptions): Promise<string>;
}
