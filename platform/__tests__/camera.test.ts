/*
 * Checks the phone camera service against a mocked expo-camera and expo-file-system, so no device
 * is needed. The permission mocks decide whether a controller opens and whether it is muted, and a
 * fake view stands in for the preview that really takes the picture. The order under test is
 * initialize, attach a view, cameraReady, then takePicture, which ends in a file move recorded in
 * mockMoves. That array is shared by the tests and emptied before each one.
 */
import { Camera, type CameraView } from 'expo-camera';

import { NativeCameraController, camera, pictureSizeFor } from '../camera';

jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn(), requestMicrophonePermissionsAsync: jest.fn() },
  CameraView: () => null,
}));

// Moves of expo-file-system files, recorded.
const mockMoves: { from: string; to: string; options: unknown }[] = [];
// Jest hoists this call above the imports and lets its factory use outside variables only if their
// names start with "mock". The array is touched only when move runs, by which time it has been
// initialised.
jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(location: string) {
      this.uri = location;
    }
    async move(target: { uri: string }, options: unknown) {
      mockMoves.push({ from: this.uri, to: target.uri, options });
    }
  },
}));

const cameraPermission = jest.mocked(Camera.requestCameraPermissionsAsync);
const micPermission = jest.mocked(Camera.requestMicrophonePermissionsAsync);
/**
 * Builds a full permission response, with granted and status agreeing; the cast narrows status to
 * the library's own type.
 */
const answer = (granted: boolean) =>
  ({ granted, status: granted ? 'granted' : 'denied', expires: 'never', canAskAgain: true }) as Awaited<
    ReturnType<typeof Camera.requestCameraPermissionsAsync>
  >;

// Emptying the array by its length keeps the same object that the mocked File pushes to. Both
// permissions are granted again here, so a refusal set by one test does not carry over to the
// next.
beforeEach(() => {
  mockMoves.length = 0;
  cameraPermission.mockResolvedValue(answer(true));
  micPermission.mockResolvedValue(answer(true));
});

describe('picture size for a preset', () => {
  // Medium takes 720x480 when the camera offers it and falls back to 640x480 in the second row,
  // not to the larger 1280x720. Entries such as "Photo" that are not width x height are skipped,
  // and a list with no usable size gives undefined.
  it.each([
    [['1920x1080', '1280x720', '720x480', '640x480'], 'medium', '720x480'],
    [['1920x1080', '1280x720', '640x480'], 'medium', '640x480'],
    [['1920x1080', '1280x720', '640x480'], 'high', '1280x720'],
    [['4032x3024', '352x288', '176x144'], 'low', '352x288'],
    [['Photo', '1280x720'], 'medium', '1280x720'],
    [['Photo'], 'medium', undefined],
    [[], 'medium', undefined],
  ] as const)('from %j the %s preset takes %s', (sizes, preset, expected) => {
    expect(pictureSizeFor(sizes, preset)).toBe(expected);
  });
});

describe('phone cameras', () => {
  it('lists the back camera first and the front camera second', async () => {
    expect((await camera.listCameras()).map((c) => c.lensDirection)).toEqual(['back', 'front']);
  });

  // Relies on the front camera being second in the list, which the test above pins down. The cast
  // opens up members such as attach and cameraReady that these tests drive by hand.
  async function frontController(enableAudio = true) {
    const [, front] = await camera.listCameras();
    return camera.createController(front, 'medium', enableAudio) as NativeCameraController;
  }

  // Only takePictureAsync is provided; the uri is where the view claims to have left its picture,
  // and so the source of the expected move.
  function fakeView(uri = 'file:///data/cache/Camera/123.jpg') {
    const view = { takePictureAsync: jest.fn(async () => ({ uri, width: 720, height: 480 })) };
    return view as typeof view & CameraView;
  }

  it('refuses to open without camera access', async () => {
    cameraPermission.mockResolvedValue(answer(false));
    const controller = await frontController();
    await expect(controller.initialize()).rejects.toThrow(/refused/);
    expect(controller.isInitialized).toBe(false);
  });

  it.each([
    [true, true, false],
    [true, false, true],
    [false, true, true],
  ])('audio %s with the microphone granted %s: muted %s', async (audio, micGranted, muted) => {
    micPermission.mockResolvedValue(answer(micGranted));
    const controller = await frontController(audio);
    await controller.initialize();
    expect(controller.isInitialized).toBe(true);
    expect(controller.muted).toBe(muted);
    // With audio off the microphone must not even be asked for, hence the exact count of 0.
    expect(micPermission).toHaveBeenCalledTimes(audio ? 1 : 0);
    // beforeEach renews the answers but not the call counts, so without this the second row would
    // count two calls.
    micPermission.mockClear();
  });

  it('moves the picture the view took to the requested path', async () => {
    const controller = await frontController();
    await controller.initialize();
    const view = fakeView();
    controller.attach(view);
    controller.cameraReady();
    await controller.takePicture('/data/cache/2020-03-14 15:09:26.535.png');
    // The target arrives as a file URI with the space as %20 and the colons as %3A, although
    // takePicture was given a plain path. Overwrite lets a picture replace a file already at that
    // path.
    expect(mockMoves).toEqual([
      {
        from: 'file:///data/cache/Camera/123.jpg',
        to: 'file:///data/cache/2020-03-14%2015%3A09%3A26.535.png',
        options: { overwrite: true },
      },
    ]);
  });

  it('waits for the view to be ready before taking the picture', async () => {
    const controller = await frontController();
    await controller.initialize();
    const view = fakeView();
    controller.attach(view);
    // Deliberately not awaited: the promise stays pending until cameraReady is called below.
    const taking = controller.takePicture('/data/cache/a.png');
    // Gives already queued promise callbacks a turn, so a picture taken too early would show in
    // the next check.
    await Promise.resolve();
    expect(view.takePictureAsync).not.toHaveBeenCalled();
    controller.cameraReady();
    await taking;
    expect(view.takePictureAsync).toHaveBeenCalledTimes(1);
  });

  // Each row brings the controller into a state where no picture is possible, and the message
  // tells the states apart: a released controller reports the same error as one never opened.
  it.each<[string, (c: NativeCameraController) => Promise<void> | void, RegExp]>([
    ['before it is open', () => undefined, /not initialised/],
    ['without a preview on screen', (c) => c.initialize(), /no camera preview/],
    ['after release', async (c) => (await c.initialize(), await c.release()), /not initialised/],
  ])('refuses a picture %s', async (_, prepare, message) => {
    const controller = await frontController();
    await prepare(controller);
    await expect(controller.takePicture('/data/cache/a.png')).rejects.toThrow(message);
    expect(mockMoves).toEqual([]);
  });

  it('a view that fails to mount fails the waiting picture', async () => {
    const controller = await frontController();
    await controller.initialize();
    controller.attach(fakeView());
    // cameraReady is never called here, so the picture is still waiting when the mount fails; that
    // failure has to reject it, or the caller would wait forever.
    const taking = controller.takePicture('/data/cache/a.png');
    controller.mountFailed('camera in use');
    await expect(taking).rejects.toThrow('camera in use');
  });
});
