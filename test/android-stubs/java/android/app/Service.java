package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.Nullable;

public abstract class Service extends ContextWrapper {
  public Service() { super(null); }

  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;

  public int onStartCommand(Intent intent, int flags, int startId) { return START_STICKY; }

  @Nullable
  public abstract IBinder onBind(Intent intent);

  public final void stopSelf(int startId) {}

  public final void stopSelf() {}

  public void onDestroy() {}
}
