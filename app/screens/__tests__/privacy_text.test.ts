/*
 * Pins the exact shape of the privacy agreement string: its length, line structure, headings,
 * indentation and the words it may use. The text is split once into lines, and the structural
 * tests work on that array. Any edit to the agreement is likely to need matching changes to the
 * counts here.
 */
import { intra_sec } from '../privacy_text';

const NBSP = '\u00a0';
/**
 * Four pairs of a no-break space and a plain space make eight characters; three pairs make the six
 * of INDENT6.
 */
const INDENT8 = `${NBSP} `.repeat(4);
const INDENT6 = `${NBSP} `.repeat(3);

const HEADINGS = [
  '1. 适用范围',
  '2. 信息使用',
  '3. 信息披露',
  '4. 信息存储和交换',
  '5. Cookie的使用',
  '6. 信息安全',
  '7.本隐私政策的更改',
  '8.儿童隐私相关',
  '9.知识产权相关',
  '10.法律责任与免责申明',
];

// Lines with their separating empty lines taken out; the text ends with one line break.
const lines = intra_sec.slice(0, -1).split('\n\n');

describe('privacy agreement text', () => {
  it('is 2942 characters long and ends with a single line break', () => {
    expect(intra_sec).toHaveLength(2942);
    // Spreading counts code points while length counts UTF-16 units, so equal results mean the
    // text has no surrogate pairs.
    expect([...intra_sec]).toHaveLength(2942);
    expect(intra_sec.endsWith('\n')).toBe(true);
    expect(intra_sec.endsWith('\n\n')).toBe(false);
  });

  it('has 49 non-empty lines, each followed by exactly one empty line but the last', () => {
    expect(lines).toHaveLength(49);
    for (const line of lines) {
      expect(line).not.toMatch(/\n/);
      expect(line.trim()).not.toBe('');
    }
    // There are 49 lines, 48 empty ones between them and one empty piece after the final break: 49
    // + 48 + 1 = 98.
    expect(intra_sec.split('\n')).toHaveLength(49 * 2);
    expect(intra_sec).not.toMatch(/\n\n\n|\r/);
  });

  it('opens with an untitled paragraph followed by the ten headings in order, indented', () => {
    const headingAt = lines.flatMap((line, i) => (/^[\u00a0 ]+\d/.test(line) ? [i] : []));
    expect(headingAt).toHaveLength(10);
    expect(headingAt[0]).toBe(1);
    headingAt.forEach((at, n) => {
      // Counting from zero, n is 5 for the sixth heading, the only one with the shorter indent.
      expect(lines[at]).toBe(`${n === 5 ? INDENT6 : INDENT8}${HEADINGS[n]}`);
    });
    // 38 body paragraphs under the headings, none of them empty sections.
    const sizes = headingAt.map((at, n) => (headingAt[n + 1] ?? lines.length) - at - 1);
    // Of the 49 lines, one is the opening paragraph and ten are headings, which leaves 38.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(38);
    expect(Math.min(...sizes)).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes(NBSP))).toHaveLength(10);
  });

  it('names no product, company or person and speaks of 本应用, 本公司 and 我方', () => {
    const latinWords = new Set(intra_sec.match(/[A-Za-z]+/g));
    expect([...latinWords]).toEqual(['Cookie']);
    for (const word of ['本应用', '本公司', '我方']) expect(intra_sec).toContain(word);
  });
});
