package com.dovrel.methodchannel

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

private const val ON_METHOD_CALL = "onMethodCall"

internal object MainThread {
  private val handler = Handler(Looper.getMainLooper())

  fun post(block: () -> Unit) {
    handler.post(block)
  }
}

/** Carries method calls by channel name between JS and the handlers in MethodChannels. */
class MethodChannelModule : Module() {
  private val nextId = AtomicInteger()
  private val pending = ConcurrentHashMap<Int, MethodResult>()

  @Volatile private var observing = false

  override fun definition() = ModuleDefinition {
    Name("DovrelMethodChannel")

    Events(ON_METHOD_CALL)

    OnCreate { MethodChannels.module = this@MethodChannelModule }

    OnDestroy {
      if (MethodChannels.module === this@MethodChannelModule) MethodChannels.module = null
      // The JS side is gone: nobody will answer what is still waiting.
      pending.keys.toList().forEach { id -> pending.remove(id)?.let { MainThread.post { it.notImplemented() } } }
    }

    OnStartObserving(ON_METHOD_CALL) { observing = true }

    OnStopObserving(ON_METHOD_CALL) { observing = false }

    // JS -> native. Always resolves with an encoded reply, so errors keep their code and details.
    AsyncFunction("invokeMethod") { channel: String, method: String, argument: String, promise: Promise ->
      MethodChannels.callFromJs(channel, method, argument) { promise.resolve(it) }
    }.runOnQueue(Queues.MAIN)

    // JS answering a call that native code made through MethodChannels.invokeMethod.
    Function("reply") { id: Int, reply: String ->
      val result = pending.remove(id) ?: return@Function
      MainThread.post { ChannelCodec.deliver(reply, result) }
    }
  }

  internal fun callJs(channel: String, method: String, arguments: Any?, result: MethodResult?) {
    val argument = ChannelCodec.encode(arguments)
    if (!observing) {
      result?.let { MainThread.post { it.notImplemented() } }
      return
    }
    val id = nextId.incrementAndGet()
    if (result != null) pending[id] = result
    sendEvent(ON_METHOD_CALL, mapOf("id" to id, "channel" to channel, "method" to method, "argument" to argument))
  }
}
