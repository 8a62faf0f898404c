package ru.drenvik.work

import android.app.Service
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Starts the headless JavaScript task of a due work. The task receives
 * `{ taskName, runToken }` and answers through `DrenvikWork.finishTask`.
 */
class DrenvikTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val extras = intent?.extras ?: return null
    val taskName = extras.getString(EXTRA_TASK_NAME) ?: return null
    val runToken = extras.getString(EXTRA_RUN_TOKEN) ?: return null
    return taskConfig(taskName, runToken)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val started = super.onStartCommand(intent, flags, startId)
    if (started == Service.START_NOT_STICKY) {
      stopSelf(startId)
    }
    // A redelivered intent after the process died would run a task that no
    // worker waits for; WorkManager reruns the work itself.
    return Service.START_NOT_STICKY
  }

  companion object {
    const val EXTRA_TASK_NAME = "taskName"
    const val EXTRA_RUN_TOKEN = "runToken"

    /** The JavaScript side gets 9 minutes; the worker waits a little longer. */
    private const val TASK_TIMEOUT_MS = 9L * 60 * 1000

    fun taskConfig(taskName: String, runToken: String): HeadlessJsTaskConfig {
      val data = Arguments.createMap().apply {
        putString("taskName", taskName)
        putString("runToken", runToken)
      }
      // Allowed in the foreground: WorkManager also runs due work while the app is open.
      return HeadlessJsTaskConfig(taskName, data, TASK_TIMEOUT_MS, true)
    }
  }
}
