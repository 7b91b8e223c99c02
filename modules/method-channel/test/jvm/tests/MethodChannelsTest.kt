package com.dovrel.methodchannel

import android.os.Handler
import android.os.Looper
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test

/** The registry on the JVM: calls run on the stand-in main thread of test/jvm/stubs/android/os. */
class MethodChannelsTest {
  private val main = Handler(Looper.getMainLooper())

  @AfterEach
  fun clear() {
    listOf("ch", "other").forEach { MethodChannels.setMethodCallHandler(it, null) }
  }

  /** Runs `block` on the main thread and waits for it. */
  private fun <T> onMain(block: () -> T): T {
    val done = CompletableFuture<T>()
    main.post { done.complete(block()) }
    return done.get(5, TimeUnit.SECONDS)
  }

  /** A JS call on `channel` as the module makes it, on the main thread; the encoded replies it got. */
  private fun callFromJs(channel: String, method: String, argument: Any?): List<String> = onMain {
    val replies = mutableListOf<String>()
    MethodChannels.callFromJs(channel, method, ChannelCodec.encode(argument)) { replies.add(it) }
    replies
  }

  @Test
  fun `a registered handler gets the call on the main thread and its answer goes back`() {
    val seen = mutableListOf<Any?>()
    MethodChannels.setMethodCallHandler("ch") { call, result ->
      seen.addAll(listOf(call.method, call.arguments, Looper.myLooper() === Looper.getMainLooper()))
      result.success(mapOf("ok" to true))
    }
    val replies = callFromJs("ch", "register", mapOf("appId" to "1234567", "types" to listOf(1L, 3L)))
    assertEquals(listOf("register", mapOf("appId" to "1234567", "types" to listOf(1L, 3L)), true), seen)
    assertEquals(listOf(ChannelCodec.success(mapOf("ok" to true))), replies)
  }

  @Test
  fun `a second handler replaces the first, and null removes it`() {
    MethodChannels.setMethodCallHandler("ch") { _, result -> result.success("first") }
    MethodChannels.setMethodCallHandler("ch") { _, result -> result.success("second") }
    MethodChannels.setMethodCallHandler("other") { _, result -> result.success("other") }
    assertEquals(listOf(ChannelCodec.success("second")), callFromJs("ch", "m", null))
    MethodChannels.setMethodCallHandler("ch", null)
    assertEquals(listOf(ChannelCodec.notImplemented()), callFromJs("ch", "m", null))
    assertEquals(listOf(ChannelCodec.success("other")), callFromJs("other", "m", null))
  }

  @Test
  fun `a channel without handler and a method the handler does not serve are not implemented`() {
    MethodChannels.setMethodCallHandler("ch") { call, result ->
      if (call.method == "known") result.success(null) else result.notImplemented()
    }
    assertEquals(listOf(ChannelCodec.notImplemented()), callFromJs("nobody", "known", null))
    assertEquals(listOf(ChannelCodec.notImplemented()), callFromJs("ch", "unknown", null))
    assertEquals(listOf(ChannelCodec.success(null)), callFromJs("ch", "known", null))
  }

  @Test
  fun `a handler that throws answers an error instead of failing the call`() {
    MethodChannels.setMethodCallHandler("ch") { _, _ -> throw IllegalStateException("sdk not ready") }
    assertEquals(listOf(ChannelCodec.error("error", "sdk not ready", null)), callFromJs("ch", "m", null))
  }

  @Test
  fun `a handler that throws after answering keeps its answer`() {
    MethodChannels.setMethodCallHandler("ch") { _, result ->
      result.success(true)
      result.error("late", null, null)
      throw IllegalStateException("after the answer")
    }
    assertEquals(listOf(ChannelCodec.success(true)), callFromJs("ch", "m", null))
  }

  @Test
  fun `an argument that is not a channel value is answered bad-argument without reaching the handler`() {
    var reached = false
    MethodChannels.setMethodCallHandler("ch") { _, result ->
      reached = true
      result.success(null)
    }
    val replies =
      onMain {
        mutableListOf<String>().also { r -> MethodChannels.callFromJs("ch", "m", "[{\"i\":\"007\"}]") { r.add(it) } }
      }
    assertEquals(listOf("bad-argument"), replies.map { (ChannelCodec.decodeReply(it) as Reply.Error).code })
    assertEquals(false, reached)
  }

  @Test
  fun `an answer that cannot cross is answered bad-result`() {
    MethodChannels.setMethodCallHandler("ch") { _, result -> result.success(Any()) }
    val replies = callFromJs("ch", "m", null)
    assertEquals(listOf("bad-result"), replies.map { (ChannelCodec.decodeReply(it) as Reply.Error).code })
  }

  @Test
  fun `a call to JS without the module is answered not implemented later, on the main thread`() {
    val answers = CompletableFuture<List<Any>>()
    val answeredAtOnce =
      onMain {
        MethodChannels.invokeMethod(
          "ch",
          "onRewardResponse",
          mapOf("rewardAmount" to 5L),
          object : MethodResult {
            override fun success(value: Any?) {
              answers.complete(listOf("success"))
            }

            override fun error(code: String, message: String?, details: Any?) {
              answers.complete(listOf("error", code))
            }

            override fun notImplemented() {
              answers.complete(listOf("notImplemented", Looper.myLooper() === Looper.getMainLooper()))
            }
          }
        )
        answers.isDone
      }
    assertEquals(false, answeredAtOnce)
    assertEquals(listOf("notImplemented", true), answers.get(5, TimeUnit.SECONDS))
  }

  @Test
  fun `a reply from JS that is not a reply reaches the caller as an error`() {
    val got = mutableListOf<Any?>()
    val result =
      object : MethodResult {
        override fun success(value: Any?) {
          got.addAll(listOf("success", value))
        }

        override fun error(code: String, message: String?, details: Any?) {
          got.addAll(listOf("error", code))
        }

        override fun notImplemented() {
          got.add("notImplemented")
        }
      }
    ChannelCodec.deliver("{\"success\":{\"i\":\"5\"}}", result)
    ChannelCodec.deliver("{\"success\":5}", result)
    ChannelCodec.deliver("{}", result)
    assertEquals(listOf("success", 5L, "error", "bad-reply", "error", "bad-reply"), got)
  }
}
