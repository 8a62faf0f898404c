package android.content;

import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent {
  public Intent(Context packageContext, Class<?> cls) {}

  @NonNull
  public Intent putExtra(String name, @Nullable String value) { return this; }

  @Nullable
  public Bundle getExtras() { return null; }
}
