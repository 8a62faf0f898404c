package androidx.work

import java.util.concurrent.TimeUnit

inline fun <reified W : ListenableWorker> OneTimeWorkRequestBuilder(): OneTimeWorkRequest.Builder =
  throw UnsupportedOperationException()

inline fun <reified W : ListenableWorker> PeriodicWorkRequestBuilder(
  repeatInterval: Long,
  repeatIntervalTimeUnit: TimeUnit
): PeriodicWorkRequest.Builder = throw UnsupportedOperationException()

fun workDataOf(vararg pairs: Pair<String, Any?>): Data = throw UnsupportedOperationException()

suspend fun Operation.await(): Operation.State.SUCCESS = throw UnsupportedOperationException()
