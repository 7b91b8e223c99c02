// STUB for compiling and testing on the JVM, not Android's class: posts to
// the stand-in main looper (see Looper.kt).
package android.os

class Handler(private val looper: Looper) {
  fun post(r: Runnable): Boolean {
    looper.queue.execute(r)
    return true
  }
}
