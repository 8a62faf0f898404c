package android.hardware.camera2;

import androidx.annotation.NonNull;

public final class CameraManager {
  @NonNull
  public String[] getCameraIdList() throws CameraAccessException { return new String[0]; }

  @NonNull
  public CameraCharacteristics getCameraCharacteristics(@NonNull String cameraId) throws CameraAccessException {
    return null;
  }
}
