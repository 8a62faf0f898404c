package androidx.work;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class Data {
  @Nullable
  public String getString(@NonNull String key) { return null; }
}
