// Runtime permissions: camera and location in one request; the app's page in the system settings.
export interface PermissionsPort {
  /** Asks for the camera and location permissions together; the answers are not reported. */
  requestCameraAndLocation(): Promise<void>;
  /** Opens this application's page in the system settings. */
  openAppSettings(): Promise<void>;
  /**
   * Whether `openAppSettings` opens a settings page at all. A browser page cannot open the
   * browser's site settings, so there the screen explains how to get there instead.
   */
  readonly opensAppSettings: boolean;
}
