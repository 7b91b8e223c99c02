/*
 * Checks the scoring and daily-fortune code through its exported functions. Faces go through
 * looksScore and faceResults, then testResult joins face results with a date and testResultJson
 * turns that into text. The fortune and comment checks sweep many days and scores, because they
 * concern whole sets of texts and not single answers. Randomness and dates are fixed, so every run
 * sees the same inputs, and each face built by the helper is a fresh copy.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { allComments, BAD_ONLY_ITEMS, chinaDay, commentOn, DAY_ITEMS, fortuneOf } from '../src/almanac';
import { looksParts, looksScore } from '../src/analysis/looks';
import type { FaceFeatures } from '../src/analysis/types';
import { faceResults, testResult, testResultJson } from '../src/result';
import { SAMPLE1_FACES } from './helpers';

/**
 * A deep copy, since the skew test writes into the nested landmark points; a shallow one would
 * change the shared sample for later tests.
 */
const face = (i = 0): FaceFeatures => structuredClone(SAMPLE1_FACES[i]);

describe('looksScore', () => {
  it('is the same for a face and its mirror image', () => {
    for (const f of SAMPLE1_FACES) {
      // Only x is flipped, so x = 300 becomes 700; the points keep their index order and the box
      // stays where it was.
      const mirrored = { ...f, landmarks: f.landmarks.map(([x, y]) => [1000 - x, y] as [number, number]) };
      assert.equal(looksScore(mirrored), looksScore(f));
    }
  });

  it('drops when one side of the face is pulled out of line', () => {
    const f = face(2);
    const skewed = face(2);
    // move the right eye and right jaw down by a fifth of the face height
    for (const i of [0, 1, 2, 3, 36, 37, 38, 39, 40, 41]) skewed.landmarks[i][1] += f.box.height / 5;
    assert.ok(looksParts(skewed).symmetry < looksParts(f).symmetry - 0.1);
    assert.ok(looksScore(skewed) < looksScore(f));
  });

  it('rewards a smile and a sharp photo', () => {
    const smiling = { ...face(), expressions: { happy: 1, neutral: 0 } };
    const frowning = { ...face(), expressions: { happy: 0, neutral: 0, angry: 1 } };
    assert.ok(looksScore(smiling) > looksScore(frowning));
    assert.ok(looksScore({ ...face(), sharpness: 2000 }) > looksScore({ ...face(), sharpness: 1 }));
  });

  it('stays within 60.0 to 99.0 with one decimal, whatever the landmarks', () => {
    let seed = 7;
    // Pseudo-random numbers from 0 up to but not including 500. The fixed seed repeats the same
    // 200 faces, so a failing case can be reproduced; the first value is about 298.5.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 500;
    // The first three are degenerate: all points in one place, so every distance is zero; NaN
    // coordinates; and a negative sharpness without any expressions.
    const cases: FaceFeatures[] = [
      { ...face(), landmarks: face().landmarks.map(() => [5, 5]) },
      { ...face(), landmarks: face().landmarks.map(() => [NaN, 1]) },
      { ...face(), sharpness: -1, expressions: {} },
      ...Array.from({ length: 200 }, () => ({
        ...face(),
        landmarks: face().landmarks.map(() => [next(), next()] as [number, number]),
        sharpness: next() * 10,
        expressions: { happy: next() / 500, neutral: next() / 500 },
      })),
    ];
    for (const c of cases) {
      const s = looksScore(c);
      // NaN fails this too, as both comparisons are false for it.
      assert.ok(s >= 60 && s <= 99, `score ${s}`);
      assert.equal(Math.round(s * 10) / 10, s);
    }
  });
});

describe('faceResults', () => {
  it('orders the faces largest first with integer ages and the smile from the expressions', () => {
    // Sizes grow with the index, so the expected order is the input reversed. Ages 20.5, 21.5 and
    // 22.5 must become 21, 22 and 23: halves round up, where cutting off the fraction would give
    // 20, 21 and 22.
    const faces = SAMPLE1_FACES.map((f, i) => ({
      ...f,
      box: { ...f.box, width: 100 + i * 10, height: 100 + i * 10 },
      age: 20.5 + i,
      expressions: { happy: i === 1 ? 0.9 : 0.1, neutral: 0.1 },
      gender: i === 0 ? ('male' as const) : ('female' as const),
    }));
    const r = faceResults(faces);
    assert.deepEqual(
      r.map((f) => [f.age, f.is_man, f.is_smile]),
      [
        [23, false, false],
        [22, false, true],
        [21, true, false],
      ],
    );
  });
});

describe('testResultJson', () => {
  // The date is fixed because the test compares two separate calls, which must agree in the parts
  // that depend on the day.
  const result = (score: number) =>
    testResult([{ score, age: 24, is_man: false, is_smile: true }], new Date('2026-03-01T00:00:00Z'));

  it('writes whole scores with a fraction and parses back to the same values', () => {
    for (const score of [80, 99, 60, 87.5]) {
      const text = testResultJson(result(score));
      // Plain JSON.stringify would write 80 as 80, not 80.0. The closing comma or brace in the
      // pattern rules out further digits.
      assert.match(text, new RegExp(`"score":${score.toFixed(1).replace('.', '\\.')}[,}]`));
      assert.deepEqual(JSON.parse(text), result(score));
    }
  });

  it('escapes texts and keeps the member order', () => {
    const r = { ...result(88), comment: 'a "quoted"\n\\ 句子' };
    const text = testResultJson(r);
    assert.equal(JSON.parse(text).comment, r.comment);
    // JSON.parse keeps these keys in the order of the text, so this checks the written order.
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      'faces',
      'comment',
      'today_star',
      'good_for',
      'bad_for',
      'constellations',
    ]);
  });

  it('refuses values the app could not read', () => {
    assert.throws(() => testResultJson({ ...result(80), today_star: 2.5 }));
    assert.throws(() => testResultJson(result(NaN)));
    assert.throws(() => testResult([], new Date()));
  });
});

describe('fortuneOf', () => {
  it('is one fortune per calendar day in China, whatever the hour', () => {
    // 16:00 UTC is midnight in UTC+8
    const a = fortuneOf(new Date('2026-05-01T16:00:00Z'));
    // A day in China runs from 16:00 UTC to 15:59:59 UTC the next day, so these two instants are
    // its first and last seconds.
    assert.deepEqual(fortuneOf(new Date('2026-05-02T15:59:59Z')), a);
    assert.equal(chinaDay(new Date('2026-05-01T16:00:00Z')), '2026-05-02');
    assert.equal(chinaDay(new Date('2026-05-01T15:59:59Z')), '2026-05-01');
  });

  it('changes over the days, with 1 to 5 stars, nothing both good and bad, bad-only things only as bad', () => {
    const seen = new Set<string>();
    const stars = new Set<number>();
    const badSeen = new Set<string>();
    for (let d = 0; d < 120; d++) {
      // 04:00 UTC is noon in China, so each d is a different day there. Date.UTC carries
      // overflowing days on: day 32 of January is 1 February.
      const f = fortuneOf(new Date(Date.UTC(2026, 0, 1 + d, 4)));
      const good = f.good_for.split(' ');
      const bad = f.bad_for.split(' ');
      assert.equal(good.length, 3);
      assert.equal(bad.length, 2);
      assert.ok(
        good.every((g) => !bad.includes(g)),
        `${f.good_for} / ${f.bad_for}`,
      );
      assert.ok(
        good.every((g) => DAY_ITEMS.includes(g)) &&
          bad.every((b) => [...DAY_ITEMS, ...BAD_ONLY_ITEMS].includes(b)),
        `${f.good_for} / ${f.bad_for}`,
      );
      for (const b of bad) badSeen.add(b);
      assert.ok(Number.isInteger(f.today_star) && f.today_star >= 1 && f.today_star <= 5);
      assert.match(f.constellations, /^今日幸运星座：\S+座、\S+座$/);
      seen.add(f.good_for);
      stars.add(f.today_star);
    }
    assert.ok(seen.size > 100);
    assert.equal(stars.size, 5);
    // the bad-only things do come up, after "忌"
    assert.ok(BAD_ONLY_ITEMS.some((b) => badSeen.has(b)));
  });
});

describe('commentOn', () => {
  it('fits the score band and the smile', () => {
    assert.notEqual(commentOn(95, true), commentOn(65, true));
    assert.match(commentOn(95, true), /笑容/);
    assert.doesNotMatch(commentOn(95, false), /笑容/);
    assert.match(commentOn(65.3, false), /笑一笑/);
    assert.equal(commentOn(83.4, true), commentOn(83.4, true));
  });

  it('gives only comments of allComments, and each of them for some score', () => {
    const seen = new Set<string>();
    // Counting in whole tenths avoids the drift of adding 0.1 repeatedly; 653 gives 65.3. The
    // range covers 0 to 100, beyond the scores looksScore gives.
    for (let tenths = 0; tenths <= 1000; tenths++) {
      for (const smiling of [true, false]) seen.add(commentOn(tenths / 10, smiling));
    }
    // Equality works both ways: an unlisted comment, an unreachable one or a duplicate in the list
    // fails.
    assert.deepEqual([...seen].sort(), allComments().sort());
  });
});
