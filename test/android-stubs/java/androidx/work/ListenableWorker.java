package androidx.work;

import android.content.Context;
import androidx.annotation.NonNull;
import java.util.UUID;

public abstract class ListenableWorker {
  public ListenableWorker(@NonNull Context appContext, @NonNull WorkerParameters workerParams) {}

  @NonNull
  public final Context getApplicationContext() { return null; }

  @NonNull
  public final UUID getId() { return null; }

  @NonNull
  public final Data getInputData() { return null; }

  public abstract static class Result {
    @NonNull
    public static Result success() { return null; }

    @NonNull
    public static Result retry() { return null; }

    @NonNull
    public static Result failure() { return null; }
  }
}
