package android.graphics;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.OutputStream;

public final class Bitmap {
  public enum Config { ALPHA_8, RGB_565, ARGB_4444, ARGB_8888, RGBA_F16, HARDWARE, RGBA_1010102 }

  public enum CompressFormat { JPEG, PNG, WEBP, WEBP_LOSSY, WEBP_LOSSLESS }

  @NonNull
  public static Bitmap createScaledBitmap(@NonNull Bitmap src, int dstWidth, int dstHeight, boolean filter) { return src; }

  @NonNull
  public static Bitmap createBitmap(@NonNull Bitmap source, int x, int y, int width, int height, @Nullable Matrix m, boolean filter) { return source; }

  public boolean compress(@NonNull CompressFormat format, int quality, @NonNull OutputStream stream) { return true; }

  public int getWidth() { return 0; }

  public int getHeight() { return 0; }

  public boolean isRecycled() { return false; }

  public void recycle() {}
}
