package com.dovrel.methodchannel

import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicBoolean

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

  /**
   * Runs a call that JS made on `channel` (on the main thread) and hands its
   * encoded reply to `answer`, once. A handler that throws answers an error
   * with code "error", as a throwing JS handler does.
   */
  internal fun callFromJs(channel: String, method: String, argument: String, answer: (String) -> Unit) {
    val handler = handlers[channel]
    if (handler == null) {
      answer(ChannelCodec.notImplemented())
      return
    }
    val arguments =
      try {
        ChannelCodec.decode(argument)
      } catch (e: ChannelCodecException) {
        answer(ChannelCodec.error("bad-argument", e.message, null))
        return
      }
    val result = EncodedResult(answer)
    try {
      handler.onMethodCall(MethodCall(method, arguments), result)
    } catch (e: Exception) {
      result.error("error", e.message ?: e.javaClass.name, null)
    }
  }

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

/** Answers a JS call once, in the wire form; later answers are ignored. */
internal class EncodedResult(private val answer: (String) -> Unit) : MethodResult {
  private val answered = AtomicBoolean(false)

  override fun success(value: Any?) = reply { ChannelCodec.success(value) }

  override fun error(code: String, message: String?, details: Any?) =
    reply { ChannelCodec.error(code, message, details) }

  override fun notImplemented() = reply { ChannelCodec.notImplemented() }

  private fun reply(encode: () -> String) {
    if (!answered.compareAndSet(false, true)) return
    val wire =
      try {
        encode()
      } catch (e: ChannelCodecException) {
        ChannelCodec.error("bad-result", e.message, null)
      }
    answer(wire)
  }
}
