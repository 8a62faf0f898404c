package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class Context {
  public static final String CAMERA_SERVICE = "camera";

  public abstract Context getApplicationContext();

  @Nullable
  public abstract Object getSystemService(@NonNull String name);

  @Nullable
  public abstract ComponentName startService(Intent service);
}
