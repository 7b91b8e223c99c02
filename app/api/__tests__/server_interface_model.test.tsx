/*
 * Checks how reply text becomes model objects and which writes to a model make React render again.
 * The parsing tests send JSON text through parseJson and then fromJson, because the checks depend
 * on how a number was written: 80 and 80.0 are different kinds here, which plain JavaScript
 * numbers could not show. The notification tests mount a small component under ModelProvider,
 * write to the model inside act and compare the list of rendered lines. Each test builds its own
 * model, so no state passes between them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ModelProvider, useModel } from '../../state/change_notifier';
import { parseJson } from '../../../lib/json';
import { DiscoverModel, PicTestModel } from '../../state/pic_test_model';

/**
 * The cast only satisfies the compiler; at run time fromJson itself checks the type of each
 * member.
 */
const model = (json: string) => PicTestModel.fromJson(parseJson(json) as Map<string, never>);

describe('PicTestModel.fromJson', () => {
  it('reads a full reply, faces in reply order', () => {
    const m = model(
      '{"faces":[{"score":87.5,"age":24,"is_man":false,"is_smile":true},{"score":80.0,"age":31,"is_man":true,"is_smile":false}],' +
        '"comment":"很好","today_star":4,"good_for":"出行","bad_for":"争吵","constellations":"白羊座","extra":[1]}',
    );
    // The second score is written 80.0 in the text, as a score must be a floating-point number,
    // and compares equal to 80 once it is a JavaScript number.
    expect(m.faces?.map((f) => [f.score, f.age, f.is_man, f.is_smile])).toEqual([
      [87.5, 24, false, true],
      [80, 31, true, false],
    ]);
    expect([m.comment, m.today_star, m.good_for, m.bad_for, m.constellations]).toEqual([
      '很好',
      4,
      '出行',
      '争吵',
      '白羊座',
    ]);
    // These three do not come from the reply: the photo and the samples start out absent, the
    // tests as an empty list.
    expect(m.photo).toBeUndefined();
    expect(m.samples).toBeUndefined();
    expect(m.tests).toEqual([]);
  });

  it('gives absent fields for missing or null members, and keeps an empty faces list', () => {
    const m = model('{"faces":[{"score":null}],"comment":null}');
    // A face with nothing usable in it still counts as a face; its null score and its missing age
    // both read as undefined.
    expect(m.faces).toHaveLength(1);
    expect(m.faces?.[0].score).toBeUndefined();
    expect(m.faces?.[0].age).toBeUndefined();
    expect([m.comment, m.today_star, m.good_for, m.bad_for, m.constellations]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // An empty list is valid to the model. It is the client's picTest that turns it into a
    // NoFaceError.
    expect(model('{"faces":[]}').faces).toEqual([]);
  });

  // `faces` is the one member that must be there; the others may be missing but not of the wrong
  // type. The kind of a number follows its spelling: 23.0 and 1e1 are refused as ages although
  // their values, 23 and 10, are whole. In the row with a text as a face, the first face is good,
  // so the error names index 1.
  it.each([
    ['no faces', '{"comment":"x"}', /"faces" must be an array, got nothing/],
    ['faces null', '{"faces":null}', /"faces" must be an array, got null/],
    ['faces an object', '{"faces":{}}', /"faces" must be an array, got an object/],
    ['a face that is a number', '{"faces":[1]}', /"faces\[0\]" must be an object, got an integer/],
    ['a face that is a text', '{"faces":[{"score":1.5},"x"]}', /"faces\[1\]" must be an object, got a text/],
    [
      'integer score',
      '{"faces":[{"score":80}]}',
      /Face: "score" must be a floating-point number, got an integer/,
    ],
    ['fractional age', '{"faces":[{"score":80.0,"age":23.0}]}', /"age" must be an integer/],
    ['exponent age', '{"faces":[{"age":1e1}]}', /"age" must be an integer/],
    ['is_man as 1', '{"faces":[{"is_man":1}]}', /"is_man" must be a boolean/],
    ['is_smile as text', '{"faces":[{"is_smile":"true"}]}', /"is_smile" must be a boolean/],
    ['comment a number', '{"faces":[],"comment":5}', /"comment" must be a text/],
    ['today_star 4.0', '{"faces":[],"today_star":4.0}', /"today_star" must be an integer/],
    ['good_for a list', '{"faces":[],"good_for":[]}', /"good_for" must be a text/],
    ['bad_for true', '{"faces":[],"bad_for":true}', /"bad_for" must be a text/],
    ['constellations 1', '{"faces":[],"constellations":1}', /"constellations" must be a text/],
  ])('fails whole on %s', (_name, json, message) => {
    expect(() => model(json)).toThrow(message);
  });

  // The comment stands first in the text, yet the score error is the one thrown, so the order of
  // reading is set by fromJson and not by the reply.
  it('reads faces before any later key', () => {
    // Both are wrong; the faces error is the one reported.
    expect(() => model('{"comment":1,"faces":[{"score":1}]}')).toThrow(/"score"/);
  });
});

describe('DiscoverModel.fromJson', () => {
  it('reads the five members and ignores others', () => {
    const d = DiscoverModel.fromJson(
      parseJson('{"name":"小红","score":88,"age":23,"url":"http://x/1.jpg","love":7,"id":9}') as Map<
        string,
        never
      >,
    );
    expect([d.name, d.score, d.age, d.url, d.love]).toEqual(['小红', 88, 23, 'http://x/1.jpg', 7]);
  });

  // A score is an integer here, the opposite of a face's score: 80.0 is refused in the feed, while
  // 80 is refused in a test reply.
  it.each([
    ['score 80.0', '{"score":80.0}', /"score" must be an integer/],
    ['name a number', '{"name":1}', /"name" must be a text/],
    ['love a text', '{"love":"3"}', /"love" must be an integer/],
  ])('fails on %s', (_name, json, message) => {
    expect(() => DiscoverModel.fromJson(parseJson(json) as Map<string, never>)).toThrow(message);
  });
});

describe('notifications', () => {
  // Each render adds its line to `renders`, so the array's length is the number of renders. A
  // missing samples list shows as 'absent' and an empty one as 0, which keeps the two apart in the
  // line.
  function Probe({ renders }: { renders: string[] }) {
    const m = useModel();
    const line = `${m.good_for}/${m.comment}/${m.samples?.length ?? 'absent'}`;
    renders.push(line);
    return <Text>{line}</Text>;
  }

  // The comment is a plain write made after setFortune, yet it shows in the same rebuild, because
  // the component renders only once the whole callback has run. A render per setter would leave
  // more than two lines in `renders`.
  it('setFortune plus a plain write in the same piece of work give one rebuild showing both', async () => {
    const m = new PicTestModel();
    const renders: string[] = [];
    await render(
      <ModelProvider model={m}>
        <Probe renders={renders} />
      </ModelProvider>,
    );
    expect(renders).toEqual(['undefined/undefined/absent']);
    await act(async () => {
      m.setFortune('出行', '争吵', 3);
      m.comment = '好看';
      m.setSamples([]);
    });
    expect(renders).toEqual(['undefined/undefined/absent', '出行/好看/0']);
    expect(screen.getByText('出行/好看/0')).toBeTruthy();
  });

  it('plain writes alone notify nobody', async () => {
    const m = new PicTestModel();
    const renders: string[] = [];
    await render(
      <ModelProvider model={m}>
        <Probe renders={renders} />
      </ModelProvider>,
    );
    await act(async () => {
      m.comment = 'x';
      m.photo = '/tmp/a.png';
      m.faces = [];
      m.tests.push({ score: 80, age: 20, path: '/tmp/a.png' });
    });
    // The one entry is the first render. Neither assigning a field nor pushing into `tests` caused
    // another, so code that wants the screen to follow must also go through a notifying setter.
    expect(renders).toHaveLength(1);
  });

  // Undefined has to overwrite an earlier list; a setter that skipped it would leave the empty
  // list in place.
  it('setSamples keeps absent apart from empty', () => {
    const m = new PicTestModel();
    m.setSamples([]);
    expect(m.samples).toEqual([]);
    m.setSamples(undefined);
    expect(m.samples).toBeUndefined();
  });
});
