// Camera discovery: the device's cameras, as found once at start-up.
export type CameraFacing = 'back' | 'front' | 'external';

/** One size a camera's JPEG stills can have, as the camera reports it (landscape on phones). */
export interface PictureSize {
  width: number;
  height: number;
}

export interface CameraDescription {
  /** The platform's identifier of the camera (Camera2 id, media device id). */
  id: string;
  facing: CameraFacing;
  /** A Russian name for screens and the developer log. */
  label: string;
  /** The still sizes the camera reports, where the platform tells them (Android). */
  pictureSizes?: readonly PictureSize[];
}

export interface CameraDiscoveryPort {
  /** The cameras that can be opened now; an empty list on a device without any. Throws when the camera service fails. */
  listCameras(): Promise<CameraDescription[]>;
}
