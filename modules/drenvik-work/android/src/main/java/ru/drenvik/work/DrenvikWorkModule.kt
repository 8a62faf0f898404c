package ru.drenvik.work

import android.content.Context
import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkManager
import androidx.work.WorkRequest
import androidx.work.await
import androidx.work.workDataOf
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.concurrent.TimeUnit

/** One unique work as JavaScript describes it. */
data class WorkOptions(
  @Field val uniqueName: String = "",
  @Field val taskName: String = "",
  @Field val requiresNetwork: Boolean = true,
  @Field val backoffPolicy: String = "exponential",
  @Field val backoffDelaySeconds: Double = 30.0,
  /** Periodic work only. */
  @Field val frequencySeconds: Double = 900.0
) : Record

internal class InvalidWorkOptionsException(message: String) :
  CodedException("ERR_DRENVIK_WORK_OPTIONS", message, null)

/**
 * Unique WorkManager work: periodic work keeps its schedule and takes a changed request,
 * one-off work keeps a pending one (the new request is dropped). Each due run starts the
 * headless JavaScript task named by the work and waits for its outcome
 * (see [DrenvikTaskWorker]).
 */
class DrenvikWorkModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("DrenvikWork")

    AsyncFunction("enqueueUniquePeriodicWork") Coroutine { options: WorkOptions ->
      validate(options)
      if (!(options.frequencySeconds > 0)) throw InvalidWorkOptionsException("frequencySeconds must be positive")
      // WorkManager raises a shorter interval to its 15-minute minimum itself.
      val request = PeriodicWorkRequestBuilder<DrenvikTaskWorker>(
        options.frequencySeconds.toLong(), TimeUnit.SECONDS
      ).configure(options).build()
      // UPDATE (WorkManager 2.8 and later) keeps a registered work's schedule, its next run
      // included, and takes the changed settings (constraints, backoff, period) from this request;
      // KEEP would hold on to the first settings for as long as the app is installed.
      WorkManager.getInstance(context)
        .enqueueUniquePeriodicWork(options.uniqueName, ExistingPeriodicWorkPolicy.UPDATE, request)
        .await()
      Unit
    }

    AsyncFunction("enqueueUniqueWork") Coroutine { options: WorkOptions ->
      validate(options)
      val request = OneTimeWorkRequestBuilder<DrenvikTaskWorker>().configure(options).build()
      WorkManager.getInstance(context)
        .enqueueUniqueWork(options.uniqueName, ExistingWorkPolicy.KEEP, request)
        .await()
      Unit
    }

    Function("finishTask") { runToken: String, success: Boolean ->
      TaskOutcomes.complete(runToken, success)
    }
  }

  private fun validate(options: WorkOptions) {
    if (options.uniqueName.isBlank()) throw InvalidWorkOptionsException("uniqueName is empty")
    if (options.taskName.isBlank()) throw InvalidWorkOptionsException("taskName is empty")
    if (!(options.backoffDelaySeconds >= 0)) throw InvalidWorkOptionsException("backoffDelaySeconds is negative")
    if (options.backoffPolicy != "exponential" && options.backoffPolicy != "linear") {
      throw InvalidWorkOptionsException("unknown backoffPolicy ${options.backoffPolicy}")
    }
  }

  private fun <B : WorkRequest.Builder<B, *>> B.configure(options: WorkOptions): B {
    val network = if (options.requiresNetwork) NetworkType.CONNECTED else NetworkType.NOT_REQUIRED
    val policy = if (options.backoffPolicy == "linear") BackoffPolicy.LINEAR else BackoffPolicy.EXPONENTIAL
    // WorkManager raises a backoff below 10 seconds to 10 seconds.
    return setConstraints(Constraints.Builder().setRequiredNetworkType(network).build())
      .setBackoffCriteria(policy, options.backoffDelaySeconds.toLong(), TimeUnit.SECONDS)
      .setInputData(workDataOf(DrenvikTaskWorker.KEY_TASK_NAME to options.taskName))
  }
}
