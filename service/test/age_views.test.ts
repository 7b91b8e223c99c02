// Which faces the age-and-gender net sees on two views only: a face left out of the further views
// must still get notAFace's answer it would get with them, and doubt of either answer asks for them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { inDoubt, notAFace } from '../src/analysis/engine';

const settled = [
  { age: 30, male: 0.05 },
  { age: 31.5, male: 0.1 },
];

describe('the age-and-gender views a face needs', () => {
  it('settles a face on two views only where more views could not change notAFace', () => {
    for (let apart = 0; apart <= 0.6; apart += 0.01) {
      if (inDoubt(settled, apart)) continue;
      // P(male)'s spread over all views: at least the two's, at most anything; the tiny
      // detector seeing the face or not
      for (const seen of [0, 1]) {
        const answers = new Set(
          [0.05, 0.2, 0.5, 1].map((maleSpread) => notAFace({ landmarksApart: apart, maleSpread }, seen)),
        );
        assert.equal(answers.size, 1, `landmarks ${apart.toFixed(2)} apart, seen ${seen}`);
      }
    }
    assert.equal(inDoubt(settled, 0.05), false, 'a face whose two views agree');
    const nearly = [settled[0], { ...settled[1], age: 33.5 }];
    assert.equal(inDoubt(nearly, 0.05), false, 'ages 3.5 years apart');
  });

  const DOUBTS: [string, { age: number; male: number }[], number][] = [
    [
      'ages more than 4 years apart',
      [
        { age: 30, male: 0.05 },
        { age: 34.5, male: 0.05 },
      ],
      0.05,
    ],
    [
      'P(male) near an even chance',
      [
        { age: 30, male: 0.6 },
        { age: 30, male: 0.7 },
      ],
      0.05,
    ],
    [
      'P(male) apart across an even chance',
      [
        { age: 30, male: 0.05 },
        { age: 30, male: 0.9 },
      ],
      0.05,
    ],
    ['landmarks apart', settled, 0.2],
  ];
  for (const [name, views, apart] of DOUBTS) {
    it(`asks for more views: ${name}`, () => assert.equal(inDoubt(views, apart), true));
  }
});
