package com.dovrel.methodchannel

import java.math.BigDecimal
import java.math.MathContext
import java.math.RoundingMode

/** A text that is not a channel value or reply; also a value that cannot be sent. */
class ChannelCodecException(message: String) : IllegalArgumentException(message)

/** A reply as it comes from JS. */
internal sealed class Reply {
  data class Success(val value: Any?) : Reply()

  data class Error(val code: String, val message: String?, val details: Any?) : Reply()

  object NotImplemented : Reply()
}

/**
 * Wire form of channel values, the Kotlin half of src/codec.ts. Values on this
 * side: null, Boolean, Long (Int accepted), Double (Float accepted), String,
 * List<Any?> and Map<String, Any?> (decoded as LinkedHashMap, member order kept).
 *
 * Both halves write the same bytes for the same value and accept the same
 * texts: JSON as JS's JSON.parse reads it (a repeated member: the last one
 * counts), then the wire form's own rules. Numbers are written the way JS
 * writes them.
 */
internal object ChannelCodec {
  private val INTEGER = Regex("-?(0|[1-9][0-9]*)")
  private val DOUBLE = Regex("NaN|-?Infinity|-?(0|[1-9][0-9]*)(\\.[0-9]+)?([eE][+-]?[0-9]+)?")

  fun encode(value: Any?): String = buildString {
    append('[')
    writeWire(value)
    append(']')
  }

  fun decode(text: String): Any? {
    val outer = JsonReader(text).readDocument()
    if (outer !is List<*> || outer.size != 1) fail("expected one wrapped value")
    return fromWire(outer[0])
  }

  fun success(value: Any?): String = buildString {
    append("{\"success\":")
    writeWire(value)
    append('}')
  }

  fun error(code: String, message: String?, details: Any?): String = buildString {
    append("{\"error\":{\"code\":")
    writeText(code)
    append(",\"message\":")
    if (message == null) append("null") else writeText(message)
    append(",\"details\":")
    writeWire(details)
    append("}}")
  }

  fun notImplemented(): String = "{\"notImplemented\":true}"

  fun decodeReply(text: String): Reply {
    val o = JsonReader(text).readDocument()
    if (o is JsonObject && o.size == 1) {
      if (o.containsKey("success")) return Reply.Success(fromWire(o["success"]))
      if (o["notImplemented"] == true) return Reply.NotImplemented
      val e = o["error"]
      if (e is JsonObject && e.keys == ERROR_MEMBERS) {
        val code = e["code"]
        val message = e["message"]
        if (code is String && (message == null || message is String)) {
          return Reply.Error(code, message as String?, fromWire(e["details"]))
        }
      }
    }
    fail("not a reply: ${text.take(80)}")
  }

  /** Hands a reply that came from JS to the native caller waiting for it. */
  fun deliver(reply: String, result: MethodResult) {
    val decoded =
      try {
        decodeReply(reply)
      } catch (e: ChannelCodecException) {
        result.error("bad-reply", e.message, null)
        return
      }
    when (decoded) {
      is Reply.Success -> result.success(decoded.value)
      is Reply.Error -> result.error(decoded.code, decoded.message, decoded.details)
      Reply.NotImplemented -> result.notImplemented()
    }
  }

  private val ERROR_MEMBERS = setOf("code", "message", "details")

  private fun fail(message: String): Nothing = throw ChannelCodecException(message)

  private fun StringBuilder.writeWire(value: Any?) {
    when (value) {
      null -> append("null")
      is Boolean -> append(value.toString())
      is String -> writeText(value)
      is Int, is Long -> append("{\"i\":\"").append(value.toString()).append("\"}")
      is Double, is Float -> append("{\"d\":\"").append(jsNumber((value as Number).toDouble())).append("\"}")
      is List<*> -> {
        append('[')
        value.forEachIndexed { i, item ->
          if (i > 0) append(',')
          writeWire(item)
        }
        append(']')
      }
      is Map<*, *> -> {
        append("{\"m\":[")
        var first = true
        for ((key, member) in value) {
          if (key !is String) fail("map keys must be texts, got $key")
          if (!first) append(',')
          first = false
          append('[')
          writeText(key)
          append(',')
          writeWire(member)
          append(']')
        }
        append("]}")
      }
      else -> fail("cannot send ${value.javaClass.name}")
    }
  }

  /** A JSON string as JSON.stringify writes it: lone surrogates escaped, everything else above U+001F as is. */
  private fun StringBuilder.writeText(s: String) {
    append('"')
    var i = 0
    while (i < s.length) {
      val c = s[i]
      when {
        c == '"' -> append("\\\"")
        c == '\\' -> append("\\\\")
        c == '\b' -> append("\\b")
        c == '\u000C' -> append("\\f")
        c == '\n' -> append("\\n")
        c == '\r' -> append("\\r")
        c == '\t' -> append("\\t")
        c < ' ' -> appendEscape(c)
        c.isHighSurrogate() && i + 1 < s.length && s[i + 1].isLowSurrogate() -> {
          append(c).append(s[i + 1])
          i++
        }
        c.isSurrogate() -> appendEscape(c)
        else -> append(c)
      }
      i++
    }
    append('"')
  }

  private fun StringBuilder.appendEscape(c: Char) {
    append("\\u").append(c.code.toString(16).padStart(4, '0'))
  }

  /** The text JS's String(number) gives: the shortest digits that read back as `d`, in JS's layout. */
  internal fun jsNumber(d: Double): String {
    if (d.isNaN()) return "NaN"
    if (d.isInfinite()) return if (d > 0) "Infinity" else "-Infinity"
    if (d == 0.0) return if (1.0 / d < 0) "-0" else "0"
    val sign = if (d < 0) "-" else ""
    val shortest = shortestDecimal(Math.abs(d))
    val digits = shortest.unscaledValue().toString()
    val k = digits.length
    // The value is 0.digits times ten to the n.
    val n = k - shortest.scale()
    val body =
      when {
        n in k..21 -> digits + "0".repeat(n - k)
        n in 1..21 -> digits.substring(0, n) + "." + digits.substring(n)
        n in -5..0 -> "0." + "0".repeat(-n) + digits
        else -> {
          val e = n - 1
          val mantissa = if (k == 1) digits else digits[0] + "." + digits.substring(1)
          mantissa + "e" + (if (e < 0) "-" else "+") + Math.abs(e)
        }
      }
    return sign + body
  }

  /**
   * Fewest significant digits that read back as `v`; of two such, the nearer
   * to `v`, and of two equally near, the even one.
   */
  private fun shortestDecimal(v: Double): BigDecimal {
    val exact = BigDecimal(v)
    for (precision in 1..17) {
      val below = exact.round(MathContext(precision, RoundingMode.FLOOR))
      val above = exact.round(MathContext(precision, RoundingMode.CEILING))
      val fits = listOf(below, above).filter { it.toPlainString().toDouble() == v }
      if (fits.isEmpty()) continue
      val best =
        fits.minWithOrNull(
          compareBy<BigDecimal> { (it - exact).abs() }.thenBy { it.unscaledValue().testBit(0) }
        )!!
      return best.stripTrailingZeros()
    }
    error("no decimal of 17 digits reads back as $v")
  }

  private fun fromWire(wire: Any?): Any? = when (wire) {
    null, is Boolean, is String -> wire
    is List<*> -> wire.map { fromWire(it) }
    is JsonObject -> {
      if (wire.size != 1) fail("not a channel value: $wire")
      val i = wire["i"]
      val d = wire["d"]
      val m = wire["m"]
      when {
        i is String && INTEGER.matches(i) -> i.toLongOrNull() ?: fail("integer $i does not fit in 64 bits")
        d is String && DOUBLE.matches(d) -> d.toDouble()
        m is List<*> -> {
          val map = LinkedHashMap<String, Any?>()
          for (pair in m) {
            if (pair !is List<*> || pair.size != 2) fail("a map member is not a pair: $pair")
            val key = pair[0] as? String ?: fail("a map key is not a text: ${pair[0]}")
            if (map.containsKey(key)) fail("a map key repeats: $key")
            map[key] = fromWire(pair[1])
          }
          map
        }
        else -> fail("not a channel value: $wire")
      }
    }
    else -> fail("not a channel value: $wire")
  }
}

/** A JSON object as JSON.parse makes it: member order of first appearance, the last value of a repeated name. */
private class JsonObject : LinkedHashMap<String, Any?>()

/** A JSON number: never a channel value, but it must still be read to know the text's shape. */
private object JsonNumber {
  override fun toString() = "a number"
}

/** Strict JSON (RFC 8259) into Lists, JsonObjects, Strings, Booleans, null and JsonNumber. */
private class JsonReader(private val text: String) {
  private var pos = 0

  fun readDocument(): Any? {
    val value = readValue()
    skipSpace()
    if (pos != text.length) fail("text after the value")
    return value
  }

  private fun fail(what: String): Nothing = throw ChannelCodecException("not JSON: $what at $pos")

  private fun skipSpace() {
    while (pos < text.length && (text[pos] == ' ' || text[pos] == '\t' || text[pos] == '\n' || text[pos] == '\r')) pos++
  }

  private fun readValue(): Any? {
    skipSpace()
    if (pos >= text.length) fail("unexpected end")
    return when (text[pos]) {
      '{' -> readObject()
      '[' -> readArray()
      '"' -> readString()
      't' -> readWord("true", true)
      'f' -> readWord("false", false)
      'n' -> readWord("null", null)
      else -> readNumber()
    }
  }

  private fun readWord(word: String, value: Boolean?): Boolean? {
    if (!text.startsWith(word, pos)) fail("unknown word")
    pos += word.length
    return value
  }

  private fun readNumber(): JsonNumber {
    val start = pos
    if (peekIs('-')) pos++
    if (peekIs('0')) {
      pos++
    } else if (!skipDigits()) {
      fail("unexpected character")
    }
    if (peekIs('.')) {
      pos++
      if (!skipDigits()) fail("digits expected")
    }
    if (peekIs('e') || peekIs('E')) {
      pos++
      if (peekIs('+') || peekIs('-')) pos++
      if (!skipDigits()) fail("digits expected")
    }
    check(pos > start)
    return JsonNumber
  }

  private fun peekIs(c: Char) = pos < text.length && text[pos] == c

  private fun skipDigits(): Boolean {
    val start = pos
    while (pos < text.length && text[pos] in '0'..'9') pos++
    return pos > start
  }

  private fun readArray(): List<Any?> {
    pos++
    val items = ArrayList<Any?>()
    skipSpace()
    if (peekIs(']')) {
      pos++
      return items
    }
    while (true) {
      items.add(readValue())
      skipSpace()
      when {
        peekIs(',') -> pos++
        peekIs(']') -> {
          pos++
          return items
        }
        else -> fail("',' or ']' expected")
      }
    }
  }

  private fun readObject(): JsonObject {
    pos++
    val members = JsonObject()
    skipSpace()
    if (peekIs('}')) {
      pos++
      return members
    }
    while (true) {
      skipSpace()
      if (!peekIs('"')) fail("member name expected")
      val name = readString()
      skipSpace()
      if (!peekIs(':')) fail("':' expected")
      pos++
      members[name] = readValue()
      skipSpace()
      when {
        peekIs(',') -> pos++
        peekIs('}') -> {
          pos++
          return members
        }
        else -> fail("',' or '}' expected")
      }
    }
  }

  private fun readString(): String {
    pos++
    val out = StringBuilder()
    while (true) {
      if (pos >= text.length) fail("unterminated text")
      val c = text[pos++]
      when {
        c == '"' -> return out.toString()
        c < ' ' -> fail("control character in a text")
        c != '\\' -> out.append(c)
        pos >= text.length -> fail("unterminated text")
        else ->
          when (text[pos++]) {
            '"' -> out.append('"')
            '\\' -> out.append('\\')
            '/' -> out.append('/')
            'b' -> out.append('\b')
            'f' -> out.append('\u000C')
            'n' -> out.append('\n')
            'r' -> out.append('\r')
            't' -> out.append('\t')
            'u' -> out.append(readHex4())
            else -> fail("bad escape")
          }
      }
    }
  }

  private fun readHex4(): Char {
    if (pos + 4 > text.length) fail("bad escape")
    var code = 0
    repeat(4) {
      val c = text[pos++]
      val digit =
        when (c) {
          in '0'..'9' -> c - '0'
          in 'a'..'f' -> c - 'a' + 10
          in 'A'..'F' -> c - 'A' + 10
          else -> fail("bad escape")
        }
      code = code * 16 + digit
    }
    return code.toChar()
  }
}
