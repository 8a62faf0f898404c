package android.net;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.File;

public abstract class Uri {
  @NonNull
  public static Uri parse(@NonNull String uriString) { return null; }

  @NonNull
  public static Uri fromFile(@NonNull File file) { return null; }

  @Nullable
  public abstract String getPath();

  @NonNull
  public abstract String toString();
}
