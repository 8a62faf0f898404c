package ru.drenvik.work

import android.content.Context
import android.content.Intent
import android.util.Log
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.coroutineScope
import kotlinx.coroutines.delay
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull
import java.util.UUID

/** The React host could not start (a bundle error, a development build without its bundler). */
internal class ReactHostStartException(message: String, cause: Throwable?) : Exception(message, cause)

/**
 * Runs one due work: starts the headless JavaScript task of the work's task
 * name under a run token of its own and waits until JavaScript reports the
 * outcome through `finishTask(runToken, ok)`. true ends the work; false, a task
 * that could not be started, or no report within [RESULT_TIMEOUT_MS] ends it
 * with a retry by its backoff. A React host that fails to start ends the work
 * at once as a failure: a retry would meet the same bundle.
 */
class DrenvikTaskWorker(context: Context, params: WorkerParameters) : CoroutineWorker(context, params) {
  override suspend fun doWork(): Result {
    val taskName = inputData.getString(KEY_TASK_NAME)
    if (taskName.isNullOrBlank()) {
      Log.e(TAG, "work $id has no task name")
      return Result.failure()
    }
    // The work id is the same for every retry and every periodic run; a late answer
    // to an earlier run must not end this one.
    val runToken = UUID.randomUUID().toString()
    val outcome = TaskOutcomes.open(runToken)
    try {
      // The React host is made lazily by the application; it must be made and
      // started on the main thread, also when the user interface never started.
      val startup = withContext(Dispatchers.Main) { startHeadlessTask(taskName, runToken) }
      val ok = withTimeoutOrNull(RESULT_TIMEOUT_MS) {
        coroutineScope {
          val watch = launch { failWhenStartupFails(startup, runToken) }
          try {
            outcome.await()
          } finally {
            watch.cancel()
          }
        }
      }
      if (ok == null) Log.w(TAG, "task $taskName ($runToken) did not report within $RESULT_TIMEOUT_MS ms")
      return if (ok == true) Result.success() else Result.retry()
    } catch (e: ReactHostStartException) {
      Log.e(TAG, "task $taskName ($runToken): ${e.message}", e)
      return Result.failure()
    } catch (e: CancellationException) {
      // WorkManager stopped the work (constraints lost, timeout): it reschedules it.
      throw e
    } catch (e: Exception) {
      Log.w(TAG, "task $taskName ($runToken) could not start", e)
      return Result.retry()
    } finally {
      TaskOutcomes.close(runToken, outcome)
    }
  }

  /** Ends the wait as soon as the host's start task has failed. */
  private suspend fun failWhenStartupFails(startup: TaskInterface<Void>, runToken: String) {
    while (!startup.isCompleted()) delay(STARTUP_POLL_MS)
    if (startup.isFaulted()) {
      val error = startup.getError()
      TaskOutcomes.fail(runToken, ReactHostStartException("the React host did not start: ${error?.message}", error))
    }
  }

  /**
   * Starts the task through [DrenvikTaskService] or, where the service may not start,
   * directly on the React host, and returns the host's start task (already complete
   * when the host runs). Runs on the main thread.
   */
  private fun startHeadlessTask(taskName: String, runToken: String): TaskInterface<Void> {
    val host = (applicationContext as? ReactApplication)?.reactHost
      ?: throw IllegalStateException("the application has no React host")
    val intent = Intent(applicationContext, DrenvikTaskService::class.java)
      .putExtra(DrenvikTaskService.EXTRA_TASK_NAME, taskName)
      .putExtra(DrenvikTaskService.EXTRA_RUN_TOKEN, runToken)
    val viaService = try {
      applicationContext.startService(intent) != null
    } catch (e: IllegalStateException) {
      // Android 8 and later refuse to start a service while the app is in the
      // background, which is the usual case for a worker.
      false
    }
    if (viaService) {
      Log.i(TAG, "task $taskName ($runToken) starts through DrenvikTaskService")
    } else {
      Log.i(TAG, "task $taskName ($runToken) starts directly on the React host")
      startOnReactHost(host, DrenvikTaskService.taskConfig(taskName, runToken), runToken)
    }
    // Starting a host that runs or is starting hands back the same start task.
    return host.start()
  }

  private fun startOnReactHost(host: ReactHost, config: HeadlessJsTaskConfig, runToken: String) {
    val start: (ReactContext) -> Unit = { context ->
      try {
        HeadlessJsTaskContext.getInstance(context).startTask(config)
      } catch (e: Exception) {
        Log.w(TAG, "headless task ${config.taskKey} could not start", e)
        TaskOutcomes.complete(runToken, false)
      }
    }
    val current = host.currentReactContext
    if (current != null) {
      start(current)
    } else {
      // Called on the main thread once the host has its context.
      host.addReactInstanceEventListener(object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          host.removeReactInstanceEventListener(this)
          start(context)
        }
      })
    }
  }

  companion object {
    const val KEY_TASK_NAME = "taskName"
    private const val TAG = "DrenvikWork"
    private const val STARTUP_POLL_MS = 250L

    /** A little longer than the JavaScript task may run; WorkManager stops a worker after 10 minutes. */
    const val RESULT_TIMEOUT_MS = 9L * 60 * 1000 + 30 * 1000
  }
}
