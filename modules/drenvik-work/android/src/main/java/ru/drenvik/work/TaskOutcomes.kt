package ru.drenvik.work

import kotlinx.coroutines.CompletableDeferred
import java.util.concurrent.ConcurrentHashMap

/**
 * Workers waiting for the outcome of their headless run, by run token. Each run of
 * [DrenvikTaskWorker] opens its own token, so an answer meant for one run can never end
 * another (a retry or the next periodic run of the same work).
 */
internal object TaskOutcomes {
  private val waiting = ConcurrentHashMap<String, CompletableDeferred<Boolean>>()

  /** Starts waiting under [runToken]; a token that is already waited for is refused. */
  fun open(runToken: String): CompletableDeferred<Boolean> {
    val outcome = CompletableDeferred<Boolean>()
    check(waiting.putIfAbsent(runToken, outcome) == null) { "run $runToken is already waiting" }
    return outcome
  }

  /** Stops waiting; leaves a later run's entry under the same token alone. */
  fun close(runToken: String, outcome: CompletableDeferred<Boolean>) {
    waiting.remove(runToken, outcome)
  }

  /** Hands the outcome to the waiting worker; false when none waits any more. */
  fun complete(runToken: String, success: Boolean): Boolean =
    waiting.remove(runToken)?.complete(success) ?: false

  /** Ends the wait with [error] (the run could not start at all); false when none waits any more. */
  fun fail(runToken: String, error: Throwable): Boolean =
    waiting.remove(runToken)?.completeExceptionally(error) ?: false
}
