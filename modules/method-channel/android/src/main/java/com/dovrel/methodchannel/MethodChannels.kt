package com.dovrel.methodchannel

import java.util.concurrent.ConcurrentHashMap

/** One call on a channel: the method name and its argument (see ChannelCodec for the value types). */
class MethodCall(val method: String, val arguments: Any?)

/** The answer to one call; exactly one of the three, once. */
interface MethodResult {
  fun success(value: Any?)

  fun error(code: String, message: String?, details: Any?)

  fun notImplemented()
}

/**
 * Native code that answers the calls JS makes on one channel. Runs on the main
 * thread; answers result.notImplemented() for a method it does not serve.
 */
fun interface MethodCallHandler {
  fun onMethodCall(call: MethodCall, result: MethodResult)
}

/**
 * Where native integrations (the ad SDK's among them) meet the JS side: they
 * register a handler per channel name, and call JS handlers with invokeMethod.
 */
object MethodChannels {
  private val handlers = ConcurrentHashMap<String, MethodCallHandler>()

  @Volatile internal var module: MethodChannelModule? = null

  /** Installs the handler of `channel`; null removes it, and JS calls on it are then not implemented. */
  fun setMethodCallHandler(channel: String, handler: MethodCallHandler?) {
    if (handler == null) handlers.remove(channel) else handlers[channel] = handler
  }

  internal fun handler(channel: String): MethodCallHandler? = handlers[channel]

  /**
   * Calls `method` on the JS handler of `channel`. `result`, if given, gets the
   * answer on the main thread; not implemented while no JS side listens.
   */
  fun invokeMethod(channel: String, method: String, arguments: Any?, result: MethodResult? = null) {
    val target = module
    if (target == null) {
      result?.let { MainThread.post { it.notImplemented() } }
    } else {
      target.callJs(channel, method, arguments, result)
    }
  }
}
