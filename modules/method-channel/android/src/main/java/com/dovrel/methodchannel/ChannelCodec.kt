package com.dovrel.methodchannel

import org.json.JSONArray
import org.json.JSONObject

/**
 * Wire form of channel values, the Kotlin half of src/codec.ts. Values on this
 * side: null, Boolean, Long (Int accepted), Double (Float accepted), String,
 * List<Any?> and Map<String, Any?> (decoded as LinkedHashMap, member order kept).
 */
internal object ChannelCodec {
  fun encode(value: Any?): String = JSONArray().put(toWire(value)).toString()

  fun decode(text: String): Any? {
    val outer = JSONArray(text)
    require(outer.length() == 1) { "expected one wrapped value" }
    return fromWire(outer.get(0))
  }

  fun success(value: Any?): String = JSONObject().put("success", toWire(value)).toString()

  fun error(code: String, message: String?, details: Any?): String =
    JSONObject()
      .put(
        "error",
        JSONObject()
          .put("code", code)
          .put("message", message ?: JSONObject.NULL)
          .put("details", toWire(details))
      )
      .toString()

  fun notImplemented(): String = JSONObject().put("notImplemented", true).toString()

  /** Hands a reply that came from JS to the native caller waiting for it. */
  fun deliver(reply: String, result: MethodResult) {
    val o = JSONObject(reply)
    when {
      o.has("success") -> result.success(fromWire(o.get("success")))
      o.has("error") -> {
        val e = o.getJSONObject("error")
        result.error(
          e.getString("code"),
          if (e.isNull("message")) null else e.getString("message"),
          fromWire(e.opt("details"))
        )
      }
      else -> result.notImplemented()
    }
  }

  private fun toWire(value: Any?): Any =
    when (value) {
      null -> JSONObject.NULL
      is Boolean, is String -> value
      is Int, is Long -> JSONObject().put("i", value.toString())
      is Double, is Float -> JSONObject().put("d", (value as Number).toDouble().toString())
      is List<*> -> JSONArray().apply { value.forEach { put(toWire(it)) } }
      is Map<*, *> ->
        JSONObject().put(
          "m",
          JSONArray().apply {
            value.forEach { (key, member) ->
              require(key is String) { "map keys must be texts, got $key" }
              put(JSONArray().put(key).put(toWire(member)))
            }
          }
        )
      else -> throw IllegalArgumentException("cannot send ${value.javaClass.name}")
    }

  private fun fromWire(wire: Any?): Any? =
    when (wire) {
      null, JSONObject.NULL -> null
      is Boolean, is String -> wire
      is JSONArray -> List(wire.length()) { fromWire(wire.get(it)) }
      is JSONObject -> {
        require(wire.length() == 1) { "not a channel value: $wire" }
        when {
          wire.has("i") -> wire.getString("i").toLong()
          wire.has("d") -> wire.getString("d").toDouble()
          wire.has("m") -> {
            val pairs = wire.getJSONArray("m")
            val map = LinkedHashMap<String, Any?>()
            for (i in 0 until pairs.length()) {
              val pair = pairs.getJSONArray(i)
              map[pair.getString(0)] = fromWire(pair.get(1))
            }
            map
          }
          else -> throw IllegalArgumentException("not a channel value: $wire")
        }
      }
      else -> throw IllegalArgumentException("not a channel value: $wire")
    }
}
