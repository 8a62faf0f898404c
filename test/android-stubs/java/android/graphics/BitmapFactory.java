package android.graphics;

import androidx.annotation.Nullable;

public class BitmapFactory {
  public static class Options {
    public boolean inJustDecodeBounds;
    public int inSampleSize;
    public Bitmap.Config inPreferredConfig;
    public int outWidth;
    public int outHeight;

    public Options() {}
  }

  @Nullable
  public static Bitmap decodeFile(String pathName, Options opts) { return null; }
}
