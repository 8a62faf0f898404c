package ru.drenvik.work

import kotlinx.coroutines.CompletableDeferred
import java.util.concurrent.ConcurrentHashMap

/** Workers waiting for the outcome of their headless run, by work id. */
internal object TaskOutcomes {
  private val waiting = ConcurrentHashMap<String, CompletableDeferred<Boolean>>()

  fun open(workId: String): CompletableDeferred<Boolean> =
    CompletableDeferred<Boolean>().also { waiting[workId] = it }

  fun close(workId: String) {
    waiting.remove(workId)
  }

  /** Hands the outcome to the waiting worker; false when none waits any more. */
  fun complete(workId: String, success: Boolean): Boolean =
    waiting.remove(workId)?.complete(success) ?: false
}
