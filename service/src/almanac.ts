// The fortune of the day and the comment on a test. The fortune depends only on the calendar
// day in China Standard Time (UTC+8, no daylight saving), so every user sees the same one that day.

// Things a day can be good or bad for.
// prettier-ignore
export const DAY_ITEMS = [
  '出行', '会友', '约会', '购物', '理发', '搬家', '签约', '学习', '运动', '求职', '表白', '旅游',
  '拍照', '读书', '健身', '聚餐', '祈福', '纳财', '装修', '开业', '早睡', '自拍', '追剧', '唱歌',
  '网购', '冒险',
];

// Things no day is good for: they only ever appear after "忌".
// prettier-ignore
export const BAD_ONLY_ITEMS = ['熬夜', '借钱', '争吵', '赌气', '暴饮暴食', '晚起'];

// prettier-ignore
const SIGNS = [
  '白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座',
  '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座',
];

export interface Fortune {
  today_star: number;
  good_for: string;
  bad_for: string;
  constellations: string;
}

/** The calendar day at `now` in UTC+8, as YYYY-MM-DD. */
export function chinaDay(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}

export function fortuneOf(now: Date): Fortune {
  const day = chinaDay(now);
  const next = random(hash(`fortune ${day}`));
  const items = shuffled(DAY_ITEMS, next);
  const good = items.slice(0, 3);
  const bad = shuffled([...items.slice(3), ...BAD_ONLY_ITEMS], next).slice(0, 2);
  const signs = shuffled(SIGNS, next);
  // 1 and 2 stars are rarer than the rest.
  const stars = [1, 2, 2, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5];
  return {
    today_star: stars[Math.floor(next() * stars.length)],
    good_for: good.join(' '),
    bad_for: bad.join(' '),
    constellations: `今日幸运星座：${signs[0]}、${signs[1]}`,
  };
}

// The comment stands beside the score in a box a few lines high (three lines of eight
// characters beside two faces), so a comment is one short line and a short word on the smile.
const BANDS: { min: number; lines: string[] }[] = [
  { min: 90, lines: ['颜值爆表，宛如画中人！', '惊为天人，可以出道了！', '五官无可挑剔，美极了。'] },
  { min: 80, lines: ['五官精致，气质出众。', '颜值在线，越看越耐看！', '眉清目秀，很受欢迎。'] },
  { min: 70, lines: ['清新自然，很有亲和力。', '长相端正，耐看型颜值。', '五官协调，越看越好看。'] },
  { min: 0, lines: ['气质比颜值更重要，加油！', '换个光线角度再拍一张吧。', '自信的人最美，加油！'] },
];

const SMILING = '笑容很有感染力。';
const NOT_SMILING_HIGH = '笑一笑会更迷人。';
const NOT_SMILING = '笑一笑分数还能涨。';

/** A sentence on the first face: its score band, then a word on the smile. */
export function commentOn(score: number, smiling: boolean): string {
  const band = BANDS.find((b) => score >= b.min) ?? BANDS[BANDS.length - 1];
  // The tenths pick the wording, so the same photo always reads the same.
  const line = band.lines[Math.round(score * 10) % band.lines.length];
  if (smiling) return `${line}${SMILING}`;
  return `${line}${score >= 80 ? NOT_SMILING_HIGH : NOT_SMILING}`;
}

/** Every comment commentOn can give, for the checks that they fit where they are shown. */
export function allComments(): string[] {
  const out = new Set<string>();
  for (const band of BANDS) {
    for (const line of band.lines) {
      out.add(`${line}${SMILING}`);
      out.add(`${line}${band.min >= 80 ? NOT_SMILING_HIGH : NOT_SMILING}`);
    }
  }
  return [...out];
}

/** FNV-1a, 32 bits. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
