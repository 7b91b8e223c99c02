// STUB for compiling on the JVM: from expo-modules-core 56's
// objects/ObjectDefinitionBuilder.kt, the declarations this module uses.
// Nothing here runs.
@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent

open class ObjectDefinitionBuilder {
  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): SyncFunctionComponent = throw UnsupportedOperationException("stub")

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R
  ): AsyncFunctionComponent = throw UnsupportedOperationException("stub")

  fun Events(vararg events: String): Unit = throw UnsupportedOperationException("stub")

  fun OnStartObserving(eventName: String, body: () -> Unit): Unit = throw UnsupportedOperationException("stub")

  fun OnStopObserving(eventName: String, body: () -> Unit): Unit = throw UnsupportedOperationException("stub")
}
