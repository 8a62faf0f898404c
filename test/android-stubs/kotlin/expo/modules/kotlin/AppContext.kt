package expo.modules.kotlin

import android.content.Context
import java.io.File

class AppContext {
  val cacheDirectory: File
    get() = throw UnsupportedOperationException()

  val reactContext: Context?
    get() = null
}
