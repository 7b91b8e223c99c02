// The test state: PicTestModel (last result, fortune, feed samples), its faces, this run's tests and feed entries, read from JSON.
import { type JsonObject, JsonReader, JsonTypeError, isJsonObject, jsonTypeName } from '../../lib/json';
import { ChangeNotifier } from './change_notifier';

/** One detected face of a test result. */
export class Face {
  score?: number;
  age?: number;
  is_man?: boolean;
  is_smile?: boolean;

  static fromJson(map: JsonObject): Face {
    const r = new JsonReader(map, 'Face');
    const face = new Face();
    face.score = r.double('score');
    face.age = r.int('age');
    face.is_man = r.bool('is_man');
    face.is_smile = r.bool('is_smile');
    return face;
  }
}

/** One test of this run, as the history lists it. */
export class MyTest {
  score?: number;
  age?: number;
  path?: string;
}

/** The run's tests as text, for the next start of the page to take over after a reload. */
export function testsToText(tests: MyTest[]): string {
  return JSON.stringify(tests.map(({ score, age, path }) => ({ score, age, path })));
}

/** The tests `testsToText` wrote; none where the text is not such a list. */
export function testsFromText(text: string): MyTest[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const member = (o: Record<string, unknown>, name: string, type: string) =>
    typeof o[name] === type ? o[name] : undefined;
  return value
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) =>
      Object.assign(new MyTest(), {
        score: member(e, 'score', 'number') as number | undefined,
        age: member(e, 'age', 'number') as number | undefined,
        path: member(e, 'path', 'string') as string | undefined,
      }),
    );
}

/** One shared photo of the feed. */
export class DiscoverModel {
  name?: string;
  score?: number;
  age?: number;
  url?: string;
  love?: number;

  static fromJson(map: JsonObject): DiscoverModel {
    const r = new JsonReader(map, 'DiscoverModel');
    const d = new DiscoverModel();
    d.name = r.text('name');
    d.score = r.int('score');
    d.age = r.int('age');
    d.url = r.text('url');
    d.love = r.int('love');
    return d;
  }
}

export interface PicTestModelInit {
  comment?: string;
  today_star?: number;
  good_for?: string;
  bad_for?: string;
  constellations?: string;
  faces?: Face[];
}

/**
 * The app-wide test state, and the parsed form of one test reply.
 * Plain field writes notify nobody; setSamples and setFortune notify.
 */
export class PicTestModel extends ChangeNotifier {
  comment?: string;
  today_star?: number;
  good_for?: string;
  bad_for?: string;
  constellations?: string;
  photo?: string;
  faces?: Face[];
  samples?: DiscoverModel[];
  tests: MyTest[] = [];

  constructor(init: PicTestModelInit = {}) {
    super();
    this.comment = init.comment;
    this.today_star = init.today_star;
    this.good_for = init.good_for;
    this.bad_for = init.bad_for;
    this.constellations = init.constellations;
    this.faces = init.faces;
  }

  setSamples(samples: DiscoverModel[] | undefined): void {
    this.samples = samples;
    this.notifyListeners();
  }

  setFortune(
    good_for: string | undefined,
    bad_for: string | undefined,
    today_star: number | undefined,
  ): void {
    this.good_for = good_for;
    this.bad_for = bad_for;
    this.today_star = today_star;
    this.notifyListeners();
  }

  /** Fails whole on the first member of a wrong type; "faces" must be an array of objects. */
  static fromJson(map: JsonObject): PicTestModel {
    const r = new JsonReader(map, 'PicTestModel');
    const faces = r.requiredArray('faces').map((element, i) => {
      if (!isJsonObject(element)) {
        throw new JsonTypeError('PicTestModel', `faces[${i}]`, 'an object', jsonTypeName(element));
      }
      return Face.fromJson(element);
    });
    return new PicTestModel({
      faces,
      comment: r.text('comment'),
      today_star: r.int('today_star'),
      good_for: r.text('good_for'),
      bad_for: r.text('bad_for'),
      constellations: r.text('constellations'),
    });
  }
}

// useModel() hands out this model unless told another type.
declare module './change_notifier' {
  interface ModelTypes {
    model: PicTestModel;
  }
}
