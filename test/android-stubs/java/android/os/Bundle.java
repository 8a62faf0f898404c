package android.os;

import androidx.annotation.Nullable;

public final class Bundle {
  @Nullable
  public String getString(@Nullable String key) { return null; }
}
