/*
 * Runs the browser camera service against a hand-made navigator and document, since the tests have
 * no real media devices. Everything hangs on the shared browser object: its flags steer what
 * getUserMedia and enumerateDevices answer, and its arrays record the requests, streams and canvas
 * draws the service caused. A picture goes from the video element through a canvas to a blob, then
 * into an in-memory files service whose map the tests read. Each test calls installBrowser before
 * using the camera, except the one that checks a browser without media devices.
 */
import { act, render, screen } from '@testing-library/react-native';

import { WebCameraController, camera } from '../camera.web';

// Pictures are written through the files service; here an in-memory one.
jest.mock('../files', () => {
  // The factory is hoisted above the imports, so it loads what it needs itself. It exports the map
  // next to the service so that tests can see what was written.
  const { fakeFiles } = jest.requireActual('../testing');
  const store = new Map<string, Uint8Array>();
  return { files: fakeFiles(store), store };
});
/**
 * Fetches the map from the mocked module, so it is the very one the camera service writes into.
 */
const store = (): Map<string, Uint8Array> => jest.requireMock('../files').store;

// ---- a browser with fake media devices, video elements and canvases ----

class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
}

/**
 * A device without facing reports an empty facingMode list, which the service is expected to turn
 * into the lens direction "external".
 */
interface Device {
  kind: string;
  deviceId: string;
  facing?: string[];
}

/**
 * The flags and hold may be changed at any time after installBrowser, because the fakes read them
 * on each call. The arrays only grow during a test, and a new object replaces them at the next
 * install.
 */
interface Browser {
  devices: Device[];
  /** Ids are hidden until the first getUserMedia. */
  hideIds: boolean;
  /**
   * Fails only requests that include audio, so a second attempt with video alone can succeed;
   * refuseVideo fails every request.
   */
  refuseAudio: boolean;
  refuseVideo: boolean;
  requests: MediaStreamConstraints[];
  streams: FakeStream[];
  drawn: unknown[];
  /** Held open by the test to see what happens mid-way. */
  hold?: Promise<void>;
}

let browser: Browser;

function installBrowser(devices: Device[]) {
  browser = {
    devices,
    hideIds: false,
    refuseAudio: false,
    refuseVideo: false,
    requests: [],
    streams: [],
    drawn: [],
  };
  const mediaDevices = {
    enumerateDevices: async () =>
      browser.devices.map((d) => ({
        kind: d.kind,
        deviceId: browser.hideIds ? '' : d.deviceId,
        label: '',
        groupId: '',
        getCapabilities: () => ({ facingMode: d.facing ?? [] }),
      })),
    // The request is recorded before anything can fail, so refused attempts count too.
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      browser.requests.push(constraints);
      // Without a hold this waits on undefined and goes straight on; with one, the request stays
      // open until the test resolves it.
      await browser.hold;
      if (browser.refuseVideo || (constraints.audio && browser.refuseAudio)) {
        // The name is set because browsers report a refused permission as an error named
        // NotAllowedError.
        throw Object.assign(new Error('refused'), { name: 'NotAllowedError' });
      }
      // Only a granted request reveals the device ids; a refused one leaves them hidden.
      browser.hideIds = false;
      const tracks = [new FakeTrack('video')];
      if (constraints.audio) tracks.push(new FakeTrack('audio'));
      const stream = new FakeStream(tracks);
      browser.streams.push(stream);
      return stream;
    },
  };
  // Configurable, so the next install can define the property again and afterEach can delete the
  // document.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { mediaDevices } });
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: {
      createElement(tag: string) {
        if (tag === 'video') {
          return {
            muted: false,
            playsInline: false,
            srcObject: null,
            videoWidth: 720,
            videoHeight: 480,
            play: async () => undefined,
          };
        }
        if (tag === 'canvas') {
          const canvas = {
            width: 0,
            height: 0,
            // The canvas size is noted at the moment of drawing, so the service has to set width
            // and height first; sizing it afterwards would record 0 by 0.
            getContext: () => ({
              drawImage: (source: unknown) =>
                browser.drawn.push({ source, width: canvas.width, height: canvas.height }),
            }),
            // Hands back the requested type with four fixed bytes, which the picture test later
            // looks for in the store.
            toBlob: (done: (b: unknown) => void, type: string) =>
              done({ type, arrayBuffer: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer }),
          };
          return canvas;
        }
        // Any other element is an error, so a new dependency of the service on the page shows up
        // at once.
        throw new Error(`unexpected element ${tag}`);
      },
    },
  });
}

const TWO = [
  { kind: 'audioinput', deviceId: 'mic' },
  { kind: 'videoinput', deviceId: 'cam-a', facing: ['environment'] },
  { kind: 'videoinput', deviceId: 'cam-b', facing: ['user'] },
  { kind: 'videoinput', deviceId: 'cam-c' },
];

// The map is created once for the whole module mock, so pictures would otherwise carry over from
// test to test.
beforeEach(() => store().clear());

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

describe('listing cameras', () => {
  it('lists the video inputs in the order the browser gives them, named by device id', async () => {
    installBrowser(TWO);
    expect(await camera.listCameras()).toEqual([
      { name: 'cam-a', lensDirection: 'back', sensorOrientation: 0 },
      { name: 'cam-b', lensDirection: 'front', sensorOrientation: 0 },
      { name: 'cam-c', lensDirection: 'external', sensorOrientation: 0 },
    ]);
    // The ids were visible, so listing must not open a camera and cause a permission prompt.
    expect(browser.requests).toEqual([]);
  });

  it('asks for a camera once when the ids are hidden, stops that probe and lists again', async () => {
    installBrowser(TWO);
    browser.hideIds = true;
    const names = (await camera.listCameras()).map((c) => c.name);
    expect(names).toEqual(['cam-a', 'cam-b', 'cam-c']);
    // The first enumeration returns blank ids; one video-only request unhides them and the second
    // enumeration returns the real names.
    expect(browser.requests).toEqual([{ video: true }]);
    // A probe left running would keep the camera in use after the listing.
    expect(browser.streams[0].tracks.every((t) => t.stopped)).toBe(true);
  });

  it('fails where the browser offers no camera access', async () => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
    await expect(camera.listCameras()).rejects.toThrow(/no camera access/);
  });
});

describe('a camera controller', () => {
  // Picks the second video input, cam-b, and returns the controller before initialize, so each
  // test decides when and how it opens.
  async function opened(enableAudio = true) {
    const [, second] = await camera.listCameras();
    const controller = camera.createController(second, 'medium', enableAudio);
    return controller;
  }

  it('opens the chosen device exactly, at the medium size, with sound', async () => {
    installBrowser(TWO);
    const controller = await opened();
    expect(controller.isInitialized).toBe(false);
    await controller.initialize();
    expect(controller.isInitialized).toBe(true);
    // The device id is exact, so no other camera can be substituted, while 720 by 480 is only
    // ideal, so a camera lacking that size can still open.
    expect(browser.requests).toEqual([
      {
        video: { deviceId: { exact: 'cam-b' }, width: { ideal: 720 }, height: { ideal: 480 } },
        audio: true,
      },
    ]);
  });

  it('opens without sound when the microphone is refused', async () => {
    installBrowser(TWO);
    browser.refuseAudio = true;
    const controller = await opened();
    await controller.initialize();
    expect(controller.isInitialized).toBe(true);
    // Two requests in order: with audio, then without. The ?? makes a missing audio field and an
    // explicit false count the same.
    expect(browser.requests.map((r) => r.audio ?? false)).toEqual([true, false]);
  });

  it('fails to open when the camera is refused', async () => {
    installBrowser(TWO);
    browser.refuseVideo = true;
    const controller = await opened();
    await expect(controller.initialize()).rejects.toThrow('refused');
    expect(controller.isInitialized).toBe(false);
  });

  it('takes a picture only once open, as a PNG of the current frame at the given path', async () => {
    installBrowser(TWO);
    const controller = await opened();
    const path = '/tmp/2020-03-14 15:09:26.535.png';
    await expect(controller.takePicture(path)).rejects.toThrow(/not initialised/);
    await controller.initialize();
    await controller.takePicture(path);
    expect(store().get(path)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The canvas takes its size from the fake video's videoWidth and videoHeight, 720 and 480.
    expect(browser.drawn).toEqual([expect.objectContaining({ width: 720, height: 480 })]);
  });

  it('refuses a second picture while the first is being written', async () => {
    installBrowser(TWO);
    const controller = await opened();
    await controller.initialize();
    // Left pending on purpose, so that the second call arrives while the first is unfinished. The
    // second must be refused without writing a file, and without disturbing the first.
    const first = controller.takePicture('/tmp/1.png');
    await expect(controller.takePicture('/tmp/2.png')).rejects.toThrow(/being taken/);
    await first;
    expect([...store().keys()]).toEqual(['/tmp/1.png']);
  });

  it('release stops every track', async () => {
    installBrowser(TWO);
    const controller = await opened();
    await controller.initialize();
    await controller.release();
    expect(browser.streams[0].tracks.map((t) => [t.kind, t.stopped])).toEqual([
      ['video', true],
      ['audio', true],
    ]);
    expect(controller.isInitialized).toBe(false);
    await expect(controller.takePicture('/tmp/x.png')).rejects.toThrow();
  });

  it('a release while the camera is still opening stops the stream as soon as it arrives', async () => {
    installBrowser(TWO);
    let letGo!: () => void;
    // The promise executor runs synchronously, so letGo is assigned before it is used; the
    // exclamation mark tells TypeScript so.
    browser.hold = new Promise((ok) => (letGo = ok));
    const controller = await opened();
    const opening = controller.initialize();
    // Release runs while no stream exists yet. The controller has to remember it, because the
    // stream that arrives after letGo would otherwise keep the camera running with nobody left to
    // stop it.
    await controller.release();
    letGo();
    await expect(opening).rejects.toThrow(/released/);
    expect(browser.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(controller.isInitialized).toBe(false);
  });
});

type Rendered = { type: string; props: Record<string, unknown>; children: (Rendered | string)[] | null };

/**
 * Walks the rendered tree depth first. toJSON gives null for an empty render, an array for several
 * roots or a single node, and text children are plain strings, so walk accepts all four shapes.
 */
function videosShown(): Rendered[] {
  const found: Rendered[] = [];
  const walk = (node: Rendered | Rendered[] | string | null) => {
    if (node === null || typeof node === 'string') return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (node.type === 'video') found.push(node);
    node.children?.forEach(walk);
  };
  walk(screen.toJSON() as Rendered | Rendered[] | null);
  return found;
}

describe('the preview', () => {
  it('shows a playing, muted video of the stream once open, and nothing after release', async () => {
    installBrowser(TWO);
    // Index 1 is cam-b again, here without audio.
    const controller = (await camera.listCameras()).map((c) =>
      camera.createController(c, 'medium', false),
    )[1] as WebCameraController;
    const { Preview } = camera;
    await render(<Preview controller={controller} />);
    expect(videosShown()).toHaveLength(0);

    // The preview is not rendered again by the test, so it has to notice the controller's change
    // itself; act lets the resulting update finish before the tree is read.
    await act(async () => controller.initialize());
    const videos = videosShown();
    expect(videos).toHaveLength(1);
    expect(videos[0].props).toMatchObject({ autoPlay: true, playsInline: true, muted: true });

    await act(async () => controller.release());
    expect(videosShown()).toHaveLength(0);
  });
});
