/*
 * Drives the camera and gallery page from first touch to result page, with the camera, the
 * gallery, the clock and the upload answered by the test. A typical case calls renderPage, touches
 * a button, settles the camera opening or the gallery pick by hand, lets the fake clock run
 * through ANALYSIS_DELAY_MS and then checks the controls, the model and the platform log.
 * beforeEach resets the upload mocks, the fake timers and resultPageBuilds, so a test must choose
 * its upload answer before that wait runs out.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  type Deferred,
  type FakePlatform,
  type RecordingCamera,
  TWO_CAMERAS,
  createFakePlatform,
  deferred,
  elapse,
  recordingCamera,
  settle,
} from '../../../platform/testing';
import type { CameraDescription, GalleryService } from '../../../platform/types';
import { ANALYSIS_DELAY_MS, CAM_UNUSABLE_LABEL, CamPageScreen, pictureName } from '../cam_page';
import { useModel } from '../../state/change_notifier';
import { NOTICE_MS } from '../../views/notice';
import { FAILURE_TEXT } from '../../views/failure_text';
import { Face, MyTest, PicTestModel } from '../../state/pic_test_model';
import { type PicTestOutcome, type TestFailure, picTest, picTestOutcome } from '../../api/server_interface';
import { TestFrame } from '../../testing';

// The page uploads through picTestOutcome; unless a test says otherwise it answers
// what the picTest mock yields: a result as it is, none as a reply 500.
jest.mock('../../api/server_interface', () => ({
  ...jest.requireActual('../../api/server_interface'),
  picTest: jest.fn(),
  picTestOutcome: jest.fn(),
}));
/**
 * jest.mocked adds only types: this is the jest.fn from the factory above, so an answer set here
 * reaches the page through the default picTestOutcome.
 */
const picTestMock = jest.mocked(picTest);
const picTestOutcomeMock = jest.mocked(picTestOutcome);

// ---- a gallery the test answers by hand (the camera opens when the test says) ----

function handGallery() {
  // One deferred per pickImage call, in call order. The length therefore tells how many choosers
  // were opened, and an index picks the one to answer.
  const picks: Deferred<string | undefined>[] = [];
  const service: GalleryService = {
    pickImage: () => {
      const g = deferred<string | undefined>();
      picks.push(g);
      return g.promise;
    },
  };
  return { service, picks };
}

// ---- the page inside a stack, with a probe for the result page ----

function Home() {
  // Switching swaps the page for a text, which unmounts it. Leaving the tab therefore runs the
  // page's cleanup, and coming back mounts a new page with fresh state.
  const [shown, setShown] = useState(true);
  return (
    <View style={{ flex: 1 }}>
      {shown ? <CamPageScreen /> : <Text>other tab</Text>}
      <Pressable onPress={() => setShown((s) => !s)} testID="switch-tab">
        <Text>switch</Text>
      </Pressable>
    </View>
  );
}

/**
 * One entry per render of ResultProbe, emptied in beforeEach. An empty list proves that the result
 * page was never built.
 */
let resultPageBuilds: { photo?: string; comment?: string; faces?: Face[] }[] = [];

/**
 * Reads the model while rendering, so an entry holds what the model contained at the moment the
 * result page was built, not what it became later.
 */
function ResultProbe({ navigation }: { navigation: { goBack(): void } }) {
  const model = useModel();
  resultPageBuilds.push({ photo: model.photo, comment: model.comment, faces: model.faces });
  return (
    <View testID="result-page">
      <Pressable onPress={() => navigation.goBack()} testID="result-back">
        <Text>back</Text>
      </Pressable>
    </View>
  );
}

const PICKED = '/gallery/face one.jpg';
/**
 * Date counts months from zero, so 2 is March, and the parts are local time. With micros 0 this
 * gives the name in PICTURE in whatever time zone the tests run.
 */
const START = new Date(2020, 2, 14, 15, 9, 26, 535);
const PICTURE = '/tmp/2020-03-14 15:09:26.535.png';

/**
 * Passes on just these six fields, so spreading an existing model into the argument, as reply({
 * ...GOOD, faces }) does, carries over no photo or tests.
 */
function reply(init: Partial<PicTestModel> & { faces?: Face[] }): PicTestModel {
  return new PicTestModel({
    faces: init.faces,
    comment: init.comment,
    today_star: init.today_star,
    good_for: init.good_for,
    bad_for: init.bad_for,
    constellations: init.constellations,
  });
}

/**
 * Score and age vary because they end up in the model's test entries; the two flags are fixed
 * since no expectation here reads them.
 */
function face(score: number, age: number): Face {
  const f = new Face();
  f.score = score;
  f.age = age;
  f.is_man = false;
  f.is_smile = true;
  return f;
}

/**
 * A complete answer with one face: a finished test with it records score 87.5 and age 24 under the
 * photo's path.
 */
const GOOD = reply({
  faces: [face(87.5, 24)],
  comment: '气质出众',
  today_star: 4,
  good_for: '出行',
  bad_for: '争吵',
  constellations: '双鱼座',
});

interface Setup {
  platform: FakePlatform;
  model: PicTestModel;
  camera: RecordingCamera;
  gallery: ReturnType<typeof handGallery>;
}

/**
 * Builds the whole setting and returns the handles a test needs to steer it. Passing a model lets
 * a test subscribe to it or fill it before the page first renders.
 */
async function renderPage(
  options: { cameras?: CameraDescription[]; model?: PicTestModel } = {},
): Promise<Setup> {
  const model = options.model ?? new PicTestModel();
  // The clock stands still at START, so a picture taken in these tests is named PICTURE however
  // much fake time has passed.
  const base = createFakePlatform({ now: () => ({ date: START, micros: 0 }) });
  // The camera gets the file store of the base platform, and the spread below keeps that same
  // store. That is how a picture it takes can be found through platform.fileStore. Being gated, a
  // controller stays unopened until the test settles its opening promise.
  const camera = recordingCamera(base.fileStore, options.cameras, { gated: true });
  const gallery = handGallery();
  const platform: FakePlatform = { ...base, camera: camera.service, gallery: gallery.service };
  await render(
    <TestFrame platform={platform} model={model} pages={{ Home, PicTestResultPage: ResultProbe }} />,
  );
  return { platform, model, camera, gallery };
}

/**
 * Sends pressIn, not a full press, so the page has to react as the finger goes down. The settle
 * afterwards lets the promises started by the touch run before anything is checked.
 */
async function touch(testID: string) {
  await fireEvent(screen.getByTestId(testID), 'pressIn');
  await settle();
}

type Shown = 'ready' | 'preview' | 'anlyzing';

// The tab stays mounted under a pushed page, hidden from accessibility: look through that.
const ALL = { includeHiddenElements: true };
const present = (testID: string) => screen.queryByTestId(testID, ALL) !== null;

/**
 * The order matters: the overlay is looked for first and so decides even if something else is
 * mounted with it. 'preview' is merely what remains when neither overlay nor showcase is there,
 * which is why expectControls also checks the camera preview itself.
 */
function shownState(): Shown {
  if (present('scan-overlay')) return 'anlyzing';
  if (present('showcase')) return 'ready';
  return 'preview';
}

/**
 * Checks presence and absence alike. In ready both buttons and the 相册 label show, in preview the
 * camera button and the live picture, and in anlyzing neither button, so no second test can be
 * started from the page.
 */
function expectControls(state: Shown) {
  expect(shownState()).toBe(state);
  expect(present('cam-button')).toBe(state !== 'anlyzing');
  expect(present('gallery-button')).toBe(state === 'ready');
  expect(screen.queryByText('相册', ALL) !== null).toBe(state === 'ready');
  expect(present('camera-preview')).toBe(state === 'preview');
}

/** Opens the camera from a fresh page: touch, then the controller finishes opening. */
async function openCamera(s: Setup) {
  await touch('cam-button');
  // Takes the newest controller, so the helper also fits a page that has opened one before. The
  // touch must have created it; with an empty list this line throws.
  s.camera.made[s.camera.made.length - 1].opening.resolve();
  await settle();
}

/**
 * Null means that the user chose nothing. Passing undefined would not do, because it would trigger
 * the default and pick PICKED; the null is turned into undefined just before the chooser is
 * answered.
 */
async function pickFromGallery(s: Setup, path: string | null = PICKED) {
  await touch('gallery-button');
  s.gallery.picks[s.gallery.picks.length - 1].resolve(path ?? undefined);
  await settle();
}

beforeEach(() => {
  // The model's deferred notice runs as a real microtask, as it does in the app.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // mockReset drops implementations and unused Once answers as well as the recorded calls, so
  // nothing leaks from one test into the next. It also means the default below has to be installed
  // again each time.
  picTestMock.mockReset();
  picTestOutcomeMock.mockReset();
  // Translates the simple picTest answer into an outcome: GOOD becomes ok with its 87.5 face,
  // while undefined becomes failed with status 500.
  picTestOutcomeMock.mockImplementation(async (path): Promise<PicTestOutcome> => {
    const result = await picTestMock(path);
    // A result without a first face is treated like no result, since an ok outcome has to carry a
    // face.
    const face = result?.faces?.[0];
    if (result === undefined || face === undefined) return { kind: 'failed', status: 500 };
    return { kind: 'ok', result, face };
  });
  resultPageBuilds = [];
});

// Gives the real timers back, so that later code does not wait on a clock nobody advances.
afterEach(() => jest.useRealTimers());

describe('page states', () => {
  it('a new page is "ready": showcase, camera and gallery buttons, no camera opened', async () => {
    const s = await renderPage();
    expectControls('ready');
    expect(screen.getByTestId('cam-page')).toBeTruthy();
    // Merely showing the page must not ask for the camera list; that waits for the first touch on
    // the camera button.
    expect(s.camera.lists()).toBe(0);
  });

  it('the first camera touch stays on "ready" until the second camera is open, then previews by itself', async () => {
    const s = await renderPage();
    await touch('cam-button');
    expectControls('ready');
    expect(s.camera.made).toHaveLength(1);
    // With two cameras listed, the second one is opened.
    expect(s.camera.made[0]).toMatchObject({
      description: TWO_CAMERAS[1],
      preset: 'medium',
      enableAudio: true,
    });
    // The opening is still pending here, so the log line that goes with the switch to preview must
    // not have been written yet.
    expect(s.platform.log).toEqual([]);

    s.camera.made[0].opening.resolve();
    await settle();
    expectControls('preview');
    // The hint on the preview carries the camera's name, which shows that the picture comes from
    // the second camera and not just from some camera.
    expect(screen.getByTestId('camera-preview').props.accessibilityHint).toBe(TWO_CAMERAS[1].name);
    expect(s.platform.log).toEqual(['set preview after cam ready']);
  });

  it('"preview" + camera touch: the picture goes to a file named by the clock, then the overlay shows it', async () => {
    const s = await renderPage();
    await openCamera(s);
    await touch('cam-button');
    // The same path must turn up three times: in the camera's record, in the file store and as the
    // model's photo. The overlay then reads the file from there.
    expect(s.camera.made[0].pictures).toEqual([PICTURE]);
    expect(s.platform.fileStore.has(PICTURE)).toBe(true);
    expect(s.model.photo).toBe(PICTURE);
    expectControls('anlyzing');
    expect(screen.getByTestId('scan-photo').props.source).toEqual({ uri: `file://${PICTURE}` });
  });

  it('"ready" + gallery pick: overlay with the chosen photo and the 6-second wait', async () => {
    const s = await renderPage();
    s.platform.fileStore.set(PICKED, new Uint8Array([1]));
    await touch('gallery-button');
    expectControls('ready');
    s.gallery.picks[0].resolve(PICKED);
    await settle();
    expectControls('anlyzing');
    expect(s.model.photo).toBe(PICKED);
    expect(screen.getByTestId('scan-photo').props.source).toEqual({ uri: `file://${PICKED}` });
    // The pick alone sends nothing. The upload belongs to the end of the wait, and this test never
    // lets the clock run.
    expect(picTestMock).not.toHaveBeenCalled();
  });

  it('"anlyzing" + reply: result page pushed, back on "ready"; the open camera previews at once next time', async () => {
    const s = await renderPage();
    picTestMock.mockResolvedValue(GOOD);
    await openCamera(s);
    await touch('cam-button');
    // One millisecond short of the wait nothing may have been sent; the next single millisecond
    // sets off upload, reply and result page.
    await elapse(ANALYSIS_DELAY_MS - 1);
    expect(picTestMock).not.toHaveBeenCalled();
    await elapse(1);
    expect(picTestMock).toHaveBeenCalledWith(PICTURE);
    expect(screen.getByTestId('result-page')).toBeTruthy();
    // The result page now lies on top, yet the tab beneath is still mounted and already back on
    // ready. The check finds it because hidden elements are included.
    expectControls('ready');

    await fireEvent.press(screen.getByTestId('result-back'));
    expect(screen.queryByTestId('result-page')).toBeNull();
    expectControls('ready');
    await touch('cam-button');
    expectControls('preview');
    // Still one controller and one listing: the camera opened earlier was kept through the
    // analysis, so this touch goes to preview without waiting.
    expect(s.camera.made).toHaveLength(1);
    expect(s.camera.lists()).toBe(1);
    expect(s.camera.made[0].released).toBe(false);
    // The line appears once although the preview was shown twice, because it goes with the opening
    // and not with the preview.
    expect(s.platform.log).toEqual(['set preview after cam ready']);
  });

  it('a camera that opens while a gallery test runs switches to "preview" all the same', async () => {
    const s = await renderPage();
    // No result makes the default outcome a failure with status 500, which is what produces the
    // notice at the end.
    picTestMock.mockResolvedValue(undefined);
    await touch('cam-button');
    await pickFromGallery(s);
    expectControls('anlyzing');
    s.camera.made[0].opening.resolve();
    await settle();
    // The opened camera replaces the overlay, but the analysis is not cancelled: after the wait
    // the upload goes out and its failure is still told.
    expectControls('preview');
    await elapse(ANALYSIS_DELAY_MS);
    expect(picTestMock).toHaveBeenCalledWith(PICKED);
    expect(present('notice')).toBe(true);
  });
});

/** What a screen reader hears of 拍照: its name and whether it is marked unusable. */
function camButtonReads(): [string, boolean] {
  const button = screen.getByTestId('cam-button');
  return [button.props.accessibilityLabel, button.props.accessibilityState?.disabled === true];
}

describe('camera failures', () => {
  // A single camera counts as none, since the page wants the second one in the list.
  it.each([
    ['no camera', []],
    ['a single camera', [TWO_CAMERAS[0]]],
  ])(
    'with %s the camera button does nothing visible and tries again next time; the gallery still works',
    async (_, cameras) => {
      const s = await renderPage({ cameras });
      picTestMock.mockResolvedValue(GOOD);
      // Not known before the camera list is asked for (asking may need the user's leave).
      expect(camButtonReads()).toEqual(['拍照', false]);
      await touch('cam-button');
      // From then on the button looks and reads unusable, and still takes touches.
      expect(camButtonReads()).toEqual([CAM_UNUSABLE_LABEL, true]);
      await touch('cam-button');
      expectControls('ready');
      expect(s.camera.made).toHaveLength(0);
      // Two touches, two listings: the unusable mark does not stop the page from asking again, so
      // a camera that appears later can still be found.
      expect(s.camera.lists()).toBe(2);
      expect(s.platform.log).toEqual([]);
      expect(present('notice')).toBe(false);

      await pickFromGallery(s);
      await elapse(ANALYSIS_DELAY_MS);
      expect(picTestMock).toHaveBeenCalledWith(PICKED);
      // The gallery path is independent of the camera: a full test runs through and is recorded.
      expect(s.model.tests).toHaveLength(1);
    },
  );

  it('a camera that cannot open leaves "ready" without the flag; the next touch starts over', async () => {
    const s = await renderPage();
    await touch('cam-button');
    s.camera.made[0].opening.reject(new Error('access refused'));
    await settle();
    expectControls('ready');
    // A second camera is there: the button is not marked unusable.
    expect(camButtonReads()).toEqual(['拍照', false]);
    // The controller is released even though it never finished opening, so a failed attempt holds
    // on to nothing.
    expect(s.camera.made[0].released).toBe(true);
    expect(s.platform.log).toEqual([]);

    await touch('cam-button');
    expect(s.camera.lists()).toBe(2);
    // Starting over means a new listing and a second controller; the rejected first one is not
    // tried again.
    s.camera.made[1].opening.resolve();
    await settle();
    expectControls('preview');
  });

  it('touches while the camera is still opening change nothing: one controller at a time', async () => {
    const s = await renderPage();
    await touch('cam-button');
    await touch('cam-button');
    await touch('cam-button');
    // Three touches give one listing and one controller, because the later two fall into the time
    // when the first opening is pending.
    expect(s.camera.lists()).toBe(1);
    expect(s.camera.made).toHaveLength(1);
    s.camera.made[0].opening.resolve();
    await settle();
    expectControls('preview');
    expect(s.platform.log).toEqual(['set preview after cam ready']);
  });

  it('a picture that cannot be written keeps "preview"; the button works again', async () => {
    const s = await renderPage();
    await openCamera(s);
    s.camera.made[0].released = true; // the fake refuses pictures from now on
    await touch('cam-button');
    expectControls('preview');
    // The photo is stored only once the picture has been taken, so a failed shot leaves the model
    // untouched.
    expect(s.model.photo).toBeUndefined();
    s.camera.made[0].released = false;
    await touch('cam-button');
    expectControls('anlyzing');
  });
});

describe('the result step', () => {
  // Runs a whole gallery test up to the end of the wait. The answer is installed before the pick,
  // because the upload is made inside the final elapse.
  async function testFromGallery(answer: () => Promise<PicTestModel | undefined>, model?: PicTestModel) {
    const s = await renderPage({ model });
    picTestMock.mockImplementation(answer);
    await pickFromGallery(s);
    await elapse(ANALYSIS_DELAY_MS);
    return s;
  }

  it('waits the full 6 seconds however fast the service answers', async () => {
    const s = await renderPage();
    picTestMock.mockResolvedValue(GOOD);
    await pickFromGallery(s);
    await elapse(ANALYSIS_DELAY_MS - 1);
    expectControls('anlyzing');
    // The wait comes before the request, not beside it: nothing has been sent at this point, so a
    // quick reply cannot shorten the overlay.
    expect(picTestMock).not.toHaveBeenCalled();
    expect(present('result-page')).toBe(false);
    await elapse(1);
    expect(picTestMock).toHaveBeenCalledTimes(1);
    expect(present('result-page')).toBe(true);
    expectControls('ready');
  });

  it('copies faces and comment, sets the fortune with one notice, records the first face; constellations stay out', async () => {
    const model = new PicTestModel();
    const notices: string[] = [];
    // Writes down the model's values at the moment of a notice. The single entry '气质出众|出行|2' later
    // proves that comment, fortune and both faces were in place before listeners heard of the
    // change, and that storing the photo sent no notice of its own.
    model.subscribe(() => notices.push(`${model.comment}|${model.good_for}|${model.faces?.length}`));
    const two = reply({ ...GOOD, faces: [face(78.5, 31), face(90.0, 22)] });
    const s = await testFromGallery(async () => two, model);

    // The reply's own array is handed over, not a copy.
    expect(model.faces).toBe(two.faces);
    expect(model.comment).toBe('气质出众');
    expect([model.good_for, model.bad_for, model.today_star]).toEqual(['出行', '争吵', 4]);
    // The reply did carry constellations through GOOD, so undefined here shows that they are left
    // out on purpose.
    expect(model.constellations).toBeUndefined();
    expect(model.photo).toBe(PICKED);
    // The entry takes the first face, 78.5 and 31, although the second one scores higher with
    // 90.0.
    expect(model.tests).toEqual([Object.assign(new MyTest(), { score: 78.5, age: 31, path: PICKED })]);
    expect(notices).toEqual(['气质出众|出行|2']);
    // The gallery flow logs a row of 32 letters l and then the good_for text.
    expect(s.platform.log).toEqual(['l'.repeat(32), '出行']);
    // The result page is built from the copied values.
    expect(resultPageBuilds.at(-1)).toEqual({ photo: PICKED, comment: '气质出众', faces: two.faces });
  });

  it('the camera flow copies the same way without the two extra log lines', async () => {
    const s = await renderPage();
    picTestMock.mockResolvedValue(GOOD);
    await openCamera(s);
    await touch('cam-button');
    await elapse(ANALYSIS_DELAY_MS);
    expect(s.model.tests).toEqual([Object.assign(new MyTest(), { score: 87.5, age: 24, path: PICTURE })]);
    // Only the line from opening the camera is there; the two lines of the gallery flow are
    // missing.
    expect(s.platform.log).toEqual(['set preview after cam ready']);
  });

  it('two tests append two entries, oldest first, each with its own photo and first face', async () => {
    const s = await renderPage();
    // The answers are queued and used up in order, so the first upload gets 87.5 and the second
    // 66.0.
    picTestMock.mockResolvedValueOnce(GOOD).mockResolvedValueOnce(reply({ faces: [face(66.0, 40)] }));
    await pickFromGallery(s);
    await elapse(ANALYSIS_DELAY_MS);
    // touch searches without hidden elements, so the result page has to close before the gallery
    // button beneath can be found again.
    await fireEvent.press(screen.getByTestId('result-back'));
    await pickFromGallery(s, '/gallery/second.png');
    await elapse(ANALYSIS_DELAY_MS);
    expect(s.model.tests.map((t) => [t.score, t.age, t.path])).toEqual([
      [87.5, 24, PICKED],
      [66.0, 40, '/gallery/second.png'],
    ]);
  });

  // Some kinds appear twice, once with an HTTP status and once with a local cause. The text shown
  // depends on the kind alone, so both forms must read the same.
  it.each<PicTestOutcome & { kind: TestFailure }>([
    { kind: 'noFace', status: 422 },
    { kind: 'badPhoto', status: 400 },
    { kind: 'tooLarge', status: 413 },
    { kind: 'busy', status: 503 },
    { kind: 'failed', status: 500 },
    { kind: 'network', cause: new TypeError('Network request failed') },
    { kind: 'timeout', cause: new Error('60 s') },
    { kind: 'badReply', cause: new Error('bad JSON') },
    { kind: 'badPhoto', cause: new Error('no such file') },
    { kind: 'failed', cause: new Error('odd') },
  ])(
    'a test ending in $kind opens no result page, keeps the previous result and says why',
    async (outcome) => {
      const model = new PicTestModel();
      // Fills the model with an earlier result before the page renders, so anything the failure
      // overwrites or clears would show up below.
      const before = [face(70.0, 30)];
      model.faces = before;
      model.comment = 'old comment';
      model.setFortune('old good', 'old bad', 2);
      const earlier = Object.assign(new MyTest(), { score: 70.0, age: 30, path: '/old.png' });
      model.tests.push(earlier);
      const s = await renderPage({ model });
      // This one answer goes ahead of the default implementation, so picTestMock plays no part in
      // this test.
      picTestOutcomeMock.mockResolvedValueOnce(outcome);
      await pickFromGallery(s);
      await elapse(ANALYSIS_DELAY_MS);

      expect(present('result-page')).toBe(false);
      expect(resultPageBuilds).toEqual([]);
      expect([model.faces, model.comment]).toEqual([before, 'old comment']);
      expect([model.good_for, model.bad_for, model.today_star]).toEqual(['old good', 'old bad', 2]);
      expect(model.tests).toEqual([earlier]);
      // The photo is the one thing that does change: it was stored at the pick, before the outcome
      // was known.
      expect(model.photo).toBe(PICKED);
      expect(s.platform.log).toEqual([]);
      expectControls('ready');
      expect(screen.getByTestId('notice')).toHaveTextContent(FAILURE_TEXT[outcome.kind]);
    },
  );

  it('the line goes by itself after a few seconds, at once on a touch, and with the next test', async () => {
    const s = await renderPage();
    picTestOutcomeMock.mockResolvedValue({ kind: 'noFace', status: 422 });
    await pickFromGallery(s);
    await elapse(ANALYSIS_DELAY_MS);
    // The notice lives for NOTICE_MS counted from its appearance: still there one millisecond
    // before the end, gone at the end.
    await elapse(NOTICE_MS - 1);
    expect(present('notice')).toBe(true);
    await elapse(1);
    expect(present('notice')).toBe(false);

    await pickFromGallery(s);
    await elapse(ANALYSIS_DELAY_MS);
    await fireEvent.press(screen.getByTestId('notice'));
    expect(present('notice')).toBe(false);

    await pickFromGallery(s);
    await elapse(ANALYSIS_DELAY_MS);
    expect(present('notice')).toBe(true);
    await pickFromGallery(s);
    expectControls('anlyzing');
    // Neither a touch nor the clock removed this notice; starting the next test did, so an old
    // failure does not sit over a new analysis.
    expect(present('notice')).toBe(false);
  });

  it('a gallery left without a choice keeps "ready" and sends nothing', async () => {
    const s = await renderPage();
    await pickFromGallery(s, null);
    expectControls('ready');
    // Twice the usual wait, so that a test started by mistake would have had time to send its
    // upload.
    await elapse(ANALYSIS_DELAY_MS * 2);
    expect(picTestMock).not.toHaveBeenCalled();
    expect(s.model.photo).toBeUndefined();
    // The button still works afterwards.
    await touch('gallery-button');
    expect(s.gallery.picks).toHaveLength(2);
  });
});

describe('touches on 相册 while its chooser is open', () => {
  it.each<[string, string | undefined, number]>([
    ['a photo', PICKED, 1],
    ['nothing', undefined, 0],
  ])('open one chooser; after it closes on %s the next touch opens a new one', async (_, pick, sent) => {
    const s = await renderPage();
    picTestMock.mockResolvedValue(GOOD);
    await touch('gallery-button');
    await touch('gallery-button');
    // The second touch falls while the first chooser is unanswered and must not open another one.
    expect(s.gallery.picks).toHaveLength(1);
    s.gallery.picks[0].resolve(pick);
    await settle();
    await elapse(ANALYSIS_DELAY_MS);
    expect(picTestMock).toHaveBeenCalledTimes(sent);
    // Only a sent photo leads to a result page, which then covers the button and has to be closed
    // first.
    if (sent > 0) await fireEvent.press(screen.getByTestId('result-back'));
    await touch('gallery-button');
    expect(s.gallery.picks).toHaveLength(2);
  });

  it('a chooser that fails lets the next touch open another', async () => {
    const picks: number[] = [];
    const s = await renderPage();
    // Replaces the method on the service object the page already holds. This takes effect because
    // the page looks pickImage up at the touch instead of keeping the function from its first
    // render.
    s.platform.gallery.pickImage = async () => {
      picks.push(picks.length);
      throw new Error('no chooser');
    };
    await touch('gallery-button');
    await touch('gallery-button');
    // The rejection has to clear the mark that a chooser is open, otherwise the second touch would
    // be ignored and the count would stay at one.
    expect(picks).toHaveLength(2);
    expectControls('ready');
  });
});

describe('leaving the tab', () => {
  it('while the preview shows releases the camera; coming back is "ready" and opens it anew', async () => {
    const s = await renderPage();
    await openCamera(s);
    await fireEvent.press(screen.getByTestId('switch-tab'));
    expect(s.camera.made[0].released).toBe(true);
    await fireEvent.press(screen.getByTestId('switch-tab'));
    expectControls('ready');
    await touch('cam-button');
    // The old camera was released with the old page, so the touch has to open a second controller
    // and the page waits on ready until that is done.
    expectControls('ready');
    expect(s.camera.made).toHaveLength(2);
    s.camera.made[1].opening.resolve();
    await settle();
    expectControls('preview');
  });

  it('a camera that finishes opening after the tab was left is not shown and stays released', async () => {
    const s = await renderPage();
    await touch('cam-button');
    await fireEvent.press(screen.getByTestId('switch-tab'));
    s.camera.made[0].opening.resolve();
    await settle();
    // The page was gone before the opening finished. The late success must neither take the
    // release back nor write the preview line.
    expect(s.camera.made[0].released).toBe(true);
    expect(s.platform.log).toEqual([]);
  });

  it('during the analysis: the upload still goes out, but the reply changes nothing and opens nothing', async () => {
    const s = await renderPage();
    picTestMock.mockResolvedValue(GOOD);
    await openCamera(s);
    await touch('cam-button');
    // Leaves one second into the wait, so both the upload and its reply fall into the time after
    // the page has gone.
    await elapse(1000);
    await fireEvent.press(screen.getByTestId('switch-tab'));
    expect(s.camera.made[0].released).toBe(true);
    await elapse(ANALYSIS_DELAY_MS);
    expect(picTestMock).toHaveBeenCalledWith(PICTURE);
    expect(present('result-page')).toBe(false);
    expect(s.model.faces).toBeUndefined();
    expect(s.model.comment).toBeUndefined();
    expect(s.model.tests).toEqual([]);
    // Set when the picture was taken, before the tab was left, so it stays; only what the reply
    // would have brought is missing.
    expect(s.model.photo).toBe(PICTURE);
  });
});

describe('picture names', () => {
  // Microseconds are added only when they are not zero, padded to three digits: 0 ends in .535, 7
  // gives .535007 and 123 gives .535123. The other rows cover padding of one-digit parts, the last
  // moment of a year and a leap day.
  it.each([
    [new Date(2020, 2, 14, 15, 9, 26, 535), 0, '2020-03-14 15:09:26.535.png'],
    [new Date(2020, 2, 14, 15, 9, 26, 535), 123, '2020-03-14 15:09:26.535123.png'],
    [new Date(2020, 2, 14, 15, 9, 26, 535), 7, '2020-03-14 15:09:26.535007.png'],
    [new Date(2021, 0, 2, 3, 4, 5, 6), 0, '2021-01-02 03:04:05.006.png'],
    [new Date(1999, 11, 31, 23, 59, 59, 999), 999, '1999-12-31 23:59:59.999999.png'],
    [new Date(2024, 1, 29, 0, 0, 0, 0), 0, '2024-02-29 00:00:00.000.png'],
  ])('%s with %i µs is "%s"', (date, micros, name) => {
    expect(pictureName(date, micros)).toBe(name);
  });
});
