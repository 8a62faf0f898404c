package android.hardware.camera2;

import android.hardware.camera2.params.StreamConfigurationMap;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class CameraCharacteristics {
  public static final class Key<T> {}

  @NonNull
  public static final Key<Integer> LENS_FACING = new Key<>();

  @NonNull
  public static final Key<StreamConfigurationMap> SCALER_STREAM_CONFIGURATION_MAP = new Key<>();

  @Nullable
  public <T> T get(Key<T> key) { return null; }
}
