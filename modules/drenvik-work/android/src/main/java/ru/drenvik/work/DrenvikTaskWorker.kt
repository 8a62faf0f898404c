package ru.drenvik.work

import android.content.Context
import android.content.Intent
import android.util.Log
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.withTimeoutOrNull

/**
 * Runs one due work: starts the headless JavaScript task of the work's task
 * name and waits until JavaScript reports the outcome through
 * `finishTask(workId, ok)`. true ends the work; false, a failure to start, or
 * no report within [RESULT_TIMEOUT_MS] ends it with a retry by its backoff.
 */
class DrenvikTaskWorker(context: Context, params: WorkerParameters) : CoroutineWorker(context, params) {
  override suspend fun doWork(): Result {
    val taskName = inputData.getString(KEY_TASK_NAME)
    if (taskName.isNullOrBlank()) {
      Log.e(TAG, "work $id has no task name")
      return Result.failure()
    }
    val workId = id.toString()
    val outcome = TaskOutcomes.open(workId)
    try {
      startHeadlessTask(taskName, workId)
      val ok = withTimeoutOrNull(RESULT_TIMEOUT_MS) { outcome.await() }
      if (ok == null) Log.w(TAG, "task $taskName ($workId) did not report within $RESULT_TIMEOUT_MS ms")
      return if (ok == true) Result.success() else Result.retry()
    } catch (e: CancellationException) {
      // WorkManager stopped the work (constraints lost, timeout): it reschedules it.
      throw e
    } catch (e: Exception) {
      Log.w(TAG, "task $taskName ($workId) could not start", e)
      return Result.retry()
    } finally {
      TaskOutcomes.close(workId)
    }
  }

  private fun startHeadlessTask(taskName: String, workId: String) {
    val intent = Intent(applicationContext, DrenvikTaskService::class.java)
      .putExtra(DrenvikTaskService.EXTRA_TASK_NAME, taskName)
      .putExtra(DrenvikTaskService.EXTRA_WORK_ID, workId)
    try {
      applicationContext.startService(intent)
    } catch (e: IllegalStateException) {
      // Android 8 and later refuse to start a service while the app is in the
      // background, which is the usual case for a worker: start the task on the
      // React host directly, as the service would.
      startOnReactHost(DrenvikTaskService.taskConfig(taskName, workId), workId)
    }
  }

  private fun startOnReactHost(config: HeadlessJsTaskConfig, workId: String) {
    val host = (applicationContext as? ReactApplication)?.reactHost
      ?: throw IllegalStateException("the application has no React host")
    UiThreadUtil.runOnUiThread {
      val start = { context: ReactContext ->
        try {
          HeadlessJsTaskContext.getInstance(context).startTask(config)
        } catch (e: Exception) {
          Log.w(TAG, "headless task ${config.taskKey} could not start", e)
          TaskOutcomes.complete(workId, false)
        }
      }
      val current = host.currentReactContext
      if (current != null) {
        start(current)
      } else {
        host.addReactInstanceEventListener(object : ReactInstanceEventListener {
          override fun onReactContextInitialized(context: ReactContext) {
            host.removeReactInstanceEventListener(this)
            UiThreadUtil.runOnUiThread { start(context) }
          }
        })
        host.start()
      }
    }
  }

  companion object {
    const val KEY_TASK_NAME = "taskName"
    private const val TAG = "DrenvikWork"

    /** A little longer than the JavaScript task may run; WorkManager stops a worker after 10 minutes. */
    const val RESULT_TIMEOUT_MS = 9L * 60 * 1000 + 30 * 1000
  }
}
