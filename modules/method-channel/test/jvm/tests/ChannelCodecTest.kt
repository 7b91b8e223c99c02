package com.dovrel.methodchannel

import java.io.File
import org.json.JSONArray
import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory

/** The shared channel vectors (test/channel_vectors.json) against ChannelCodec.kt; codec.test.ts runs them against the JS half. */
class ChannelCodecTest {
  private val vectors = JSONObject(File(System.getProperty("channel.vectors")).readText())

  private fun cases(list: String, check: (JSONObject) -> Unit): List<DynamicTest> {
    val entries = vectors.getJSONArray(list)
    return (0 until entries.length()).map { i ->
      val entry = entries.getJSONObject(i)
      dynamicTest("$list: ${entry.getString("name")}") { check(entry) }
    }
  }

  @TestFactory
  fun values() = cases("values") { v ->
    val value = valueOf(v.get("value"))
    assertEquals(v.getString("wire"), ChannelCodec.encode(value))
    assertSame(value, ChannelCodec.decode(v.getString("wire")))
  }

  @TestFactory
  fun readable() = cases("readable") { v ->
    assertSame(valueOf(v.get("value")), ChannelCodec.decode(v.getString("wire")))
  }

  @TestFactory
  fun malformed() = cases("malformed") { v ->
    assertThrows(ChannelCodecException::class.java) { ChannelCodec.decode(v.getString("wire")) }
  }

  @TestFactory
  fun replies() = cases("replies") { v ->
    val described = v.getJSONObject("reply")
    val wire = v.getString("wire")
    val decoded = ChannelCodec.decodeReply(wire)
    when {
      described.has("success") -> {
        val value = valueOf(described.get("success"))
        assertEquals(wire, ChannelCodec.success(value))
        assertSame(value, (decoded as Reply.Success).value)
      }
      described.has("error") -> {
        val e = described.getJSONObject("error")
        val message = if (e.isNull("message")) null else e.getString("message")
        val details = valueOf(e.get("details"))
        assertEquals(wire, ChannelCodec.error(e.getString("code"), message, details))
        val error = decoded as Reply.Error
        assertEquals(listOf(e.getString("code"), message), listOf(error.code, error.message))
        assertSame(details, error.details)
      }
      else -> {
        assertEquals(wire, ChannelCodec.notImplemented())
        assertEquals(Reply.NotImplemented, decoded)
      }
    }
  }

  @TestFactory
  fun malformedReplies() = cases("malformedReplies") { v ->
    assertThrows(ChannelCodecException::class.java) { ChannelCodec.decodeReply(v.getString("wire")) }
  }

  @Test
  fun `Int and Float go out as Long and Double`() {
    assertEquals("[[{\"i\":\"7\"},{\"d\":\"0.5\"}]]", ChannelCodec.encode(listOf(7, 0.5f)))
  }

  @Test
  fun `values that cannot cross are refused`() {
    for (value in listOf(Any(), mapOf(1 to null), listOf('c'))) {
      assertThrows(ChannelCodecException::class.java) { ChannelCodec.encode(value) }
    }
  }

  @Test
  fun `doubles are written with digits that read back, never more than Java's`() {
    val random = java.util.Random(20261220)
    repeat(20_000) {
      val d = java.lang.Double.longBitsToDouble(random.nextLong())
      if (d.isNaN() || d.isInfinite()) return@repeat
      val text = ChannelCodec.jsNumber(d)
      assertEquals(d, text.toDouble(), text)
      val digits = { s: String -> s.substringBefore('e').substringBefore('E').filter { it.isDigit() }.trim('0').length }
      assertTrue(digits(text) <= digits(d.toString())) { "$text has more digits than $d" }
    }
  }

  /** The table's notation: JSON itself, or {"int"}, {"double"} or {"map": [[key, value], ...]}. */
  private fun valueOf(d: Any?): Any? = when (d) {
    null, JSONObject.NULL -> null
    is Boolean, is String -> d
    is JSONArray -> List(d.length()) { valueOf(d.get(it)) }
    is JSONObject ->
      when {
        d.has("int") -> d.getString("int").toLong()
        d.has("double") -> d.getString("double").toDouble()
        else -> {
          val pairs = d.getJSONArray("map")
          val map = LinkedHashMap<String, Any?>()
          for (i in 0 until pairs.length()) {
            val pair = pairs.getJSONArray(i)
            map[pair.getString(0)] = valueOf(pair.get(1))
          }
          map
        }
      }
    else -> error("not in the table's notation: $d")
  }

  /** Equal with kinds kept: 1L is not 1.0, -0.0 is not 0.0, member order counts. */
  private fun assertSame(expected: Any?, actual: Any?) {
    when (expected) {
      is Map<*, *> -> {
        val map = actual as Map<*, *>
        assertEquals(expected.keys.toList(), map.keys.toList())
        expected.forEach { (key, member) -> assertSame(member, map[key]) }
      }
      is List<*> -> {
        val list = actual as List<*>
        assertEquals(expected.size, list.size)
        expected.indices.forEach { assertSame(expected[it], list[it]) }
      }
      // Boxed equality tells the kinds apart, NaN from NaN is equal and -0.0 is not 0.0.
      else -> assertEquals(expected, actual)
    }
  }
}
