// JSON as the service speaks it: integers and floating-point numbers stay apart
// (80 is an integer, 80.0 and 1e2 are not), objects keep their member order.

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
/** An object's members in the order they were written. Integers are bigint, other numbers number. */
export type JsonObject = Map<string, JsonValue>;

export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

// The platform's strict decoder where it has one that really is strict (a
// large reply decodes in native code); otherwise our own.
const nativeUtf8 = ((): TextDecoder | null => {
  try {
    if (typeof TextDecoder === 'undefined') return null;
    const d = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      // 0xc0 0xaf is an overlong "/". A strict decoder throws here, so the catch branch is the
      // path to success.
      d.decode(new Uint8Array([0xc0, 0xaf]));
      return null; // accepted an overlong form: not strict
    } catch {
      // The three bytes are a BOM. A decoder that disregards ignoreBOM drops it and returns an
      // empty text, and is then passed over for the portable one.
      return d.decode(new Uint8Array([0xef, 0xbb, 0xbf])) === '\ufeff' ? d : null;
    }
  } catch {
    return null;
  }
})();

/** Strict UTF-8: any malformed, overlong, surrogate or truncated sequence is an error. A BOM is kept. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (nativeUtf8 === null) return decodeUtf8Portable(bytes);
  try {
    return nativeUtf8.decode(bytes);
  } catch {
    // Same verdict, but with our message naming the byte.
    return decodeUtf8Portable(bytes);
  }
}

/**
 * Takes the payload bits of the lead byte, then shifts in six bits per continuation byte. For e5
 * ae 9c that is 0x5, then 0x16e, then 0x5b9c (宜). Errors name the offset of the lead byte, even
 * when a later byte is the bad one.
 */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk: number[] = [];
  const fail = (at: number): never => {
    throw new JsonFormatError(`invalid UTF-8 at byte ${at}`);
  };
  for (let i = 0; i < bytes.length;) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      // Lands here for a stray continuation byte (0x80 to 0xbf), for 0xc0 and 0xc1, which could
      // only begin overlong forms, and for 0xf5 upwards, which would exceed U+10FFFF.
      return fail(i);
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      // Reading past the end gives undefined, which is how a truncated sequence is caught.
      if (b === undefined || (b & 0xc0) !== 0x80) return fail(i);
      cp = (cp << 6) | (b & 0x3f);
    }
    // The lead byte alone does not rule out every bad form: e0 80 af yields 0x2f, below the 0x800
    // minimum, and f4 90 80 80 yields 0x110000, above the limit.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return fail(i);
    chunk.push(cp);
    // The spread passes each code point as its own argument, and engines limit how many a call may
    // take, so long texts are built in pieces.
    if (chunk.length >= 8192) {
      parts.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
    i += need + 1;
  }
  if (chunk.length > 0) parts.push(String.fromCodePoint(...chunk));
  return parts.join('');
}

/** Each byte as the character of the same code (ISO-8859-1). */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Pieces of 8192 for the same argument limit; subarray clamps its end, so the last piece may be
  // shorter.
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return parts.join('');
}

/** RFC 8259 JSON text to a value; whitespace around it allowed, nothing else. */
export function parseJson(text: string): JsonValue {
  // The single cursor shared by all the nested functions. Each one starts reading at pos and
  // leaves it just past what it consumed; fail reports wherever it stands at that moment.
  let pos = 0;
  const fail = (what: string): never => {
    throw new JsonFormatError(`invalid JSON: ${what} at offset ${pos}`);
  };
  const skipWs = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      // Just these four characters count as whitespace in JSON; a no-break space or BOM is
      // refused.
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else break;
    }
  };
  // Copies unescaped runs whole: start marks the first character not yet in out, and is moved on
  // after each escape.
  const parseString = (): string => {
    pos++; // opening quote
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c === 0x5c) {
        out += text.slice(start, pos);
        // Undefined when the text ends on the backslash, which falls to the default case.
        const e = text[pos + 1];
        pos += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(pos, pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
            out += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            // Steps back so the reported offset is that of the backslash.
            pos -= 2;
            fail('bad escape');
        }
        start = pos;
        continue;
      }
      pos++;
    }
  };
  // Sticky, so it matches exactly at lastIndex and never searches ahead. It may stop early: "01"
  // matches just "0", and the leftover "1" is refused by whoever reads next.
  const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
  const parseNumber = (): bigint | number => {
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (m === null) return fail('bad number');
    pos = NUMBER.lastIndex;
    // No fraction and no exponent means an integer, of any size: "80" gives 80n, while "80.0" and
    // "8e1" go on to become the number 80.
    if (m[1] === undefined && m[2] === undefined) return BigInt(m[0]);
    const value = Number(m[0]);
    // 1e999 turns into Infinity, which JSON has no way to write. Tiny values that round to 0 pass.
    if (!Number.isFinite(value)) fail('number out of range');
    return value;
  };
  const parseValue = (depth: number): JsonValue => {
    // Bounds the recursion, so deeply nested input ends in a JsonFormatError rather than
    // exhausting the stack.
    if (depth > 512) fail('nesting too deep');
    skipWs();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const obj: JsonObject = new Map();
      skipWs();
      // The empty object is settled here, so the loop can insist on a member name after each comma
      // and refuse {"a":1,}.
      if (text[pos] === '}') {
        pos++;
        return obj;
      }
      for (;;) {
        skipWs();
        if (text[pos] !== '"') fail('expected member name');
        const key = parseString();
        skipWs();
        if (text[pos] !== ':') fail("expected ':'");
        pos++;
        // For a repeated key the last value wins but the first position stays: {"a":1,"b":2,"a":3}
        // gives a=3, then b=2.
        obj.set(key, parseValue(depth + 1));
        skipWs();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return obj;
        }
        fail("expected ',' or '}'");
      }
    }
    if (c === '[') {
      pos++;
      const arr: JsonValue[] = [];
      skipWs();
      if (text[pos] === ']') {
        pos++;
        return arr;
      }
      for (;;) {
        arr.push(parseValue(depth + 1));
        skipWs();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return arr;
        }
        fail("expected ',' or ']'");
      }
    }
    if (c === '"') return parseString();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return parseNumber();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // Matches a prefix only; in "truex" the "x" is left for the caller to refuse.
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    return fail(c === undefined ? 'unexpected end' : 'unexpected character');
  };
  const value = parseValue(0);
  skipWs();
  if (pos !== text.length) fail('trailing characters');
  return value;
}

/** Reply bytes to a JSON value: strict UTF-8, then strict JSON. */
export function decodeJson(bytes: Uint8Array): JsonValue {
  return parseJson(decodeUtf8(bytes));
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

export function jsonTypeName(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (typeof v === 'bigint') return 'an integer';
  if (typeof v === 'number') return 'a floating-point number';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'boolean') return 'a boolean';
  if (Array.isArray(v)) return 'an array';
  return 'an object';
}

/** A member of the wrong JSON type; names the record, the key and what was expected. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: string,
    readonly got: string,
  ) {
    super(`${record}: "${key}" must be ${expected}, got ${got}`);
  }
}

/**
 * Typed reads of one object's members. A missing member or null reads as
 * undefined (absent); any other type mismatch throws JsonTypeError.
 */
export class JsonReader {
  constructor(
    private readonly map: JsonObject,
    private readonly record: string,
  ) {}

  /**
   * The ok test is what justifies the cast to T. Only undefined and null count as absent, so
   * false, 0 and an empty text come back as values.
   */
  private read<T>(key: string, expected: string, ok: (v: JsonValue) => boolean): T | undefined {
    const v = this.map.get(key);
    if (v === undefined || v === null) return undefined;
    if (!ok(v)) throw new JsonTypeError(this.record, key, expected, jsonTypeName(v));
    return v as T;
  }

  text(key: string): string | undefined {
    return this.read<string>(key, 'a text', (v) => typeof v === 'string');
  }

  int(key: string): number | undefined {
    const v = this.read<bigint>(key, 'an integer', (v) => typeof v === 'bigint');
    if (v === undefined) return undefined;
    // Checked while still a bigint, because Number() would round silently: 9007199254740993n would
    // become 9007199254740992.
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new JsonTypeError(this.record, key, 'an integer in range', 'an integer out of range');
    }
    return Number(v);
  }

  double(key: string): number | undefined {
    // An integer such as 80 arrives as bigint and is refused here; the member has to be written
    // 80.0.
    return this.read<number>(key, 'a floating-point number', (v) => typeof v === 'number');
  }

  bool(key: string): boolean | undefined {
    return this.read<boolean>(key, 'a boolean', (v) => typeof v === 'boolean');
  }

  /** An array that must be there (null or missing fails too). */
  requiredArray(key: string): JsonValue[] {
    const v = this.map.get(key);
    // Only the array itself is checked; its items may be of any JSON type.
    if (!Array.isArray(v)) throw new JsonTypeError(this.record, key, 'an array', jsonTypeName(v));
    return v;
  }
}
