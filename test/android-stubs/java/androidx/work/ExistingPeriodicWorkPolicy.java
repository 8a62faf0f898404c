package androidx.work;

// UPDATE since WorkManager 2.8.0; REPLACE is deprecated in its favour.
public enum ExistingPeriodicWorkPolicy { REPLACE, KEEP, UPDATE, CANCEL_AND_REENQUEUE }
