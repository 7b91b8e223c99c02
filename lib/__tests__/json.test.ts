/*
 * Pins down the strict side of the JSON layer: which bytes and texts are refused, and which
 * distinctions survive parsing. Both UTF-8 decoders run through one shared table, then parseJson
 * and decodeJson are checked for number kinds, member order and rejected input. The last group
 * covers the way back to text, feeding parsed values into the log notation.
 */
import {
  JsonFormatError,
  decodeJson,
  decodeLatin1,
  decodeUtf8,
  decodeUtf8Portable,
  parseJson,
} from '../json';
import { formatDouble, logNotation } from '../notation';

const bytes = (...b: number[]) => new Uint8Array(b);

// The callback's decodeUtf8 parameter shadows the import, so each test below runs once per decoder
// and both must give the same verdict.
describe.each([
  ['platform', decodeUtf8],
  ['portable', decodeUtf8Portable],
])('strict UTF-8 (%s decoder)', (_which, decodeUtf8) => {
  it('decodes ASCII, Chinese and astral characters, and keeps a BOM', () => {
    const text = '\ufeffa宜😀';
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });

  // The overlong rows would decode to "/" (0x2f) if the decoder only joined payload bits without
  // checking the minimum for the length.
  it.each([
    ['lone continuation byte', bytes(0x80)],
    ['truncated two-byte sequence', bytes(0x61, 0xc3)],
    ['truncated three-byte sequence', bytes(0xe5, 0xae)],
    ['overlong slash', bytes(0xc0, 0xaf)],
    ['overlong three-byte', bytes(0xe0, 0x80, 0xaf)],
    ['UTF-16 surrogate', bytes(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['Latin-1 e-acute', bytes(0xe9)],
  ])('rejects %s', (_name, input) => {
    expect(() => decodeUtf8(input)).toThrow(JsonFormatError);
  });
});

describe('Latin-1', () => {
  it('keeps every byte', () => {
    expect(decodeLatin1(bytes(0x61, 0xe9, 0xff))).toBe('aéÿ');
  });
});

describe('JSON values', () => {
  // toStrictEqual tells 80n from 80, so a parser that returned plain numbers for integers would
  // fail the first two rows.
  it.each([
    ['80', 80n],
    ['-3', -3n],
    ['80.0', 80],
    ['1e2', 100],
    ['1E-2', 0.01],
    ['-0.5', -0.5],
  ])('number %s keeps integer vs floating point', (text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  // A plain object would list the keys as 1, 2, b, a, since index-like keys come first there.
  it('keeps member order, also for keys that look like indices', () => {
    const v = parseJson('{"b":1,"2":true,"a":null,"1":"x"}') as Map<string, unknown>;
    expect([...v.keys()]).toEqual(['b', '2', 'a', '1']);
  });

  it('reads escapes and nested values', () => {
    expect(parseJson(' {"s":"a\\"b\\\\\\u5b9c\\n","l":[1,[2.5,{}],false]} ')).toStrictEqual(
      new Map<string, unknown>([
        ['s', 'a"b\\宜\n'],
        ['l', [1n, [2.5, new Map()], false]],
      ]),
    );
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1 2]',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    '"\t"',
    '"\\x"',
    'tru',
    '{} x',
    '1e999',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  // The two inputs fail at different stages: the BOM is valid UTF-8 and is refused by parseJson as
  // an unexpected character, while 0xff already fails in the decoder.
  it('rejects a byte-order mark and invalid UTF-8 in reply bytes', () => {
    expect(() => decodeJson(bytes(0xef, 0xbb, 0xbf, 0x31))).toThrow(JsonFormatError);
    expect(() => decodeJson(bytes(0x22, 0xff, 0x22))).toThrow(JsonFormatError);
  });
});

describe('number and log notation', () => {
  it.each([
    [80, '80.0'],
    [78.5, '78.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
  ])('formatDouble(%p) is %s', (x, text) => {
    expect(formatDouble(x)).toBe(text);
  });

  // In the parsed row 88 arrives as bigint and prints bare, while 87.0 arrives as number and keeps
  // its ".0".
  it.each([
    [{ sid: 's', uid: 's' }, '{sid: s, uid: s}'],
    [[], '[]'],
    [{}, '{}'],
    [null, 'null'],
    [undefined, 'null'],
    [{ token: '<hidden>', uid: null, model: 'Pixel 7' }, '{token: <hidden>, uid: null, model: Pixel 7}'],
    [
      parseJson('[{"name":"小明","score":88,"love":3,"f":87.0,"ok":true,"n":null}, [1, "a"]]'),
      '[{name: 小明, score: 88, love: 3, f: 87.0, ok: true, n: null}, [1, a]]',
    ],
  ])('logNotation(%p) is %s', (value, text) => {
    expect(logNotation(value as never)).toBe(text);
  });
});
