package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext

public class HeadlessJsTaskContext private constructor() {
  /** Must be called on the UI thread; returns the task's id. */
  public fun startTask(taskConfig: HeadlessJsTaskConfig): Int = 0

  public companion object {
    @JvmStatic
    public fun getInstance(context: ReactContext): HeadlessJsTaskContext = HeadlessJsTaskContext()
  }
}
