package androidx.work;

import androidx.annotation.NonNull;
import java.util.concurrent.TimeUnit;

public abstract class WorkRequest {
  public abstract static class Builder<B extends Builder<B, ?>, W extends WorkRequest> {
    @NonNull
    public final B setConstraints(@NonNull Constraints constraints) { return null; }

    @NonNull
    public final B setBackoffCriteria(@NonNull BackoffPolicy backoffPolicy, long backoffDelay, @NonNull TimeUnit timeUnit) { return null; }

    @NonNull
    public final B setInputData(@NonNull Data inputData) { return null; }

    @NonNull
    public final W build() { return null; }
  }
}
