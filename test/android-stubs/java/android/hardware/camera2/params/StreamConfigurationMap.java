package android.hardware.camera2.params;

import android.util.Size;
import androidx.annotation.Nullable;

public final class StreamConfigurationMap {
  /** Null when the format is not supported. */
  @Nullable
  public Size[] getOutputSizes(int format) { return null; }
}
