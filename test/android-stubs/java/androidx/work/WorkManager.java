package androidx.work;

import android.content.Context;
import androidx.annotation.NonNull;

public abstract class WorkManager {
  @NonNull
  public static WorkManager getInstance(@NonNull Context context) { return null; }

  @NonNull
  public abstract Operation enqueueUniqueWork(
      @NonNull String uniqueWorkName,
      @NonNull ExistingWorkPolicy existingWorkPolicy,
      @NonNull OneTimeWorkRequest request);

  @NonNull
  public abstract Operation enqueueUniquePeriodicWork(
      @NonNull String uniqueWorkName,
      @NonNull ExistingPeriodicWorkPolicy existingPeriodicWorkPolicy,
      @NonNull PeriodicWorkRequest request);
}
