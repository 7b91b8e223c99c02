// STUB for compiling and testing on the JVM, not Android's class: the main
// looper is one daemon thread that runs what is posted to it in order.
package android.os

import java.util.concurrent.Executors

class Looper private constructor() {
  @Volatile private var thread: Thread? = null

  internal val queue =
    Executors.newSingleThreadExecutor { task ->
      Thread(task, "main").apply {
        isDaemon = true
        thread = this
      }
    }

  companion object {
    private val main = Looper()

    @JvmStatic fun getMainLooper(): Looper = main

    /** The looper of the calling thread: the main one on the main thread, else null. */
    @JvmStatic fun myLooper(): Looper? = if (Thread.currentThread() === main.thread) main else null
  }
}
