/*
 * Exercises the scan overlay against a fake platform whose file store holds the photo, with fake
 * timers in place of the display's clock. renderOverlay mounts MovingLine inside the platform and
 * model it reads from, and lineAt then reads the line's position back from the rendered style. The
 * sweep tests move time on with elapse and compare positions, while the layout tests measure
 * rectangles through layOut. The driver tests look instead at the settings handed to
 * Animated.timing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, Platform as RN, Pressable, StyleSheet, Text } from 'react-native';

import { PlatformProvider } from '../../../platform';
import { type FakePlatform, createFakePlatform, elapse } from '../../../platform/testing';
import { ModelProvider } from '../../state/change_notifier';
import { MovingLine, MyPainter, SCAN_HEIGHT } from '../scan_page';
import { PicTestModel } from '../../state/pic_test_model';
import { layOut } from '../../testing';

const PHOTO = '/tmp/2020-03-14 15:09:26.535.png';

/**
 * Mounts and unmounts the overlay inside a tree that stays up, so a test can make it appear a
 * second time with the same model and platform.
 */
function Toggle() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <MovingLine />}
      <Pressable onPress={() => setShown((s) => !s)} testID="toggle">
        <Text>toggle</Text>
      </Pressable>
    </>
  );
}

async function renderOverlay(options: { photo?: string; stored?: boolean } = {}) {
  const { photo = PHOTO, stored = true } = options;
  const platform: FakePlatform = createFakePlatform();
  // The entry in the store is what makes the photo readable. With stored false the path leads
  // nowhere and the overlay gets no image address.
  if (stored) platform.fileStore.set(photo, new Uint8Array([0x89, 0x50]));
  // Spied on before the render, so that the read made on mounting is counted too.
  const imageUri = jest.spyOn(platform.files, 'imageUri');
  const model = new PicTestModel();
  model.photo = photo;
  await render(
    <PlatformProvider platform={platform}>
      <ModelProvider model={model}>
        <Toggle />
      </ModelProvider>
    </PlatformProvider>,
  );
  return { imageUri };
}

/**
 * The line's style is an array of a static part and the moving transform; flattening merges them
 * so both can be read by name.
 */
const lineStyle = () => StyleSheet.flatten(screen.getByTestId('scan-line').props.style);
const lineAt = () => (lineStyle().transform as { translateY: number }[])[0].translateY;

// Frame by frame, as the display would drive it.
const FRAME_STEP_MS = 250;

// The fake clock must be in place before a test renders, because the sweep starts on mount.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MovingLine on the JS driver (web)', () => {
  // MovingLine picks its driver from the platform when it mounts. On the web it is the JS driver,
  // which puts each new position into the style that lineAt reads.
  beforeEach(() => jest.replaceProperty(RN, 'OS', 'web'));

  // A sweep covers 400 units in 2000 ms, or 0.2 units per ms. At 3000 ms the line is 1000 ms into
  // its way back, at 400 - 200 = 200; at 5000 ms it is 1000 ms into the second round, at 200
  // again.
  it.each([
    [0, 0],
    [500, 100],
    [1000, 200],
    [2000, 400],
    [3000, 200],
    [4000, 0],
    [5000, 200],
    [6000, 400],
  ])('after %i ms the line is %i units down', async (ms, y) => {
    await renderOverlay();
    await elapse(ms, FRAME_STEP_MS);
    expect(lineAt()).toBeCloseTo(y, 5);
  });

  it('starts again at the top each time the overlay appears', async () => {
    await renderOverlay();
    await elapse(1500, FRAME_STEP_MS);
    expect(lineAt()).toBeCloseTo(300, 5);
    await fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.queryByTestId('scan-line')).toBeNull();
    await fireEvent.press(screen.getByTestId('toggle'));
    // Remounting creates a new animated value at 0, so nothing is left of the 300 units reached
    // before.
    expect(lineAt()).toBe(0);
    await elapse(500, FRAME_STEP_MS);
    expect(lineAt()).toBeCloseTo(100, 5);
  });

  it('reads and decodes the photo once, not per frame', async () => {
    const { imageUri } = await renderOverlay();
    // 4000 ms is one whole round in 16 steps; a read tied to the frames would show up as more than
    // one call.
    await elapse(4000, FRAME_STEP_MS);
    expect(imageUri).toHaveBeenCalledTimes(1);
    expect(imageUri).toHaveBeenCalledWith(PHOTO);
  });
});

describe('MovingLine layout', () => {
  it('stretches the photo over the whole 400-unit box and draws a 2-unit green line across its width', async () => {
    await renderOverlay();
    // Lets the pending photo lookup finish and render before the image is queried.
    await act(async () => undefined);
    const box = screen.getByTestId('scan-overlay');
    const { rectOf } = await layOut(box, 390, 800);
    expect(rectOf(box)).toEqual({ x: 0, y: 0, width: 390, height: SCAN_HEIGHT });
    const photo = screen.getByTestId('scan-photo');
    expect(photo.props.source).toEqual({ uri: `file://${PHOTO}` });
    expect(photo.props.resizeMode).toBe('stretch');
    expect(rectOf(photo)).toEqual(rectOf(box));
    // At rest the line is centred on the box's top edge, across its width.
    expect(rectOf(screen.getByTestId('scan-line'))).toEqual({ x: 0, y: -1, width: 390, height: 2 });
    expect(lineStyle()).toMatchObject({ backgroundColor: '#4CAF50' });
  });

  it('without a readable photo the box stays empty and the line still sweeps', async () => {
    jest.replaceProperty(RN, 'OS', 'web');
    await renderOverlay({ stored: false });
    await elapse(1000, FRAME_STEP_MS);
    expect(screen.queryByTestId('scan-photo')).toBeNull();
    expect(lineAt()).toBeCloseTo(200, 5);
  });

  it('MyPainter puts the line at the given position', async () => {
    await render(<MyPainter linePosition={123} />);
    expect(lineAt()).toBe(123);
  });
});

describe('the driver', () => {
  it.each([
    ['android', true],
    ['web', false],
  ] as const)(
    'on %s the sweeps run on the native driver: %s; 2 s each, linear, 0 to 400 and back',
    async (os, native) => {
      // Set before the render, since the driver is chosen in the mount effect.
      jest.replaceProperty(RN, 'OS', os);
      const timing = jest.spyOn(Animated, 'timing');
      await renderOverlay();
      const configs = timing.mock.calls.map(([, config]) => config);
      // One mount builds exactly two sweeps, down and then back; the loop repeats these two.
      expect(configs.map((c) => [c.toValue, c.duration, c.useNativeDriver])).toEqual([
        [SCAN_HEIGHT, 2000, native],
        [0, 2000, native],
      ]);
      // The end points alone would not prove a linear sweep, as eased curves also run from 0 to 1.
      // The points in between do.
      for (const { easing } of configs) {
        expect([0, 0.25, 0.5, 0.9, 1].map((t) => easing!(t))).toEqual([0, 0.25, 0.5, 0.9, 1]);
      }
      timing.mockRestore();
    },
  );
});
