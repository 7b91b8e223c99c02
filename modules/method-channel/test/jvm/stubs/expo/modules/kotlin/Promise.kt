// STUB for compiling on the JVM: the members of expo-modules-core 56's
// expo.modules.kotlin.Promise (Promise.kt) that this module uses.
package expo.modules.kotlin

interface Promise {
  fun resolve(value: Any?)

  fun resolve(result: String) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)
}
