/*
 * Drives the carousel through simulated layout, touch, pointer and focus events on a fake clock,
 * and judges it by the indexes it reports and by what is on screen. Each test renders first, which
 * also supplies the width that paging needs, then moves time forward in small steps. An index is
 * reported only once a slide has finished, so the waits cover the 3000 ms interval plus the 300 ms
 * transition, or just the transition after a release.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { Carousel, DOT_ACTIVE } from '../carousel';

const NAMES = ['a', 'b', 'c', 'd'];

async function renderCarousel(count = 4) {
  const changes: number[] = [];
  await render(
    <Carousel
      itemCount={count}
      itemBuilder={(i) => <Text>{NAMES[i]}</Text>}
      onIndexChange={(i) => changes.push(i)}
    />,
  );
  // Pages are mounted, and timer ticks acted on, only once the width is above 0. At 360 wide, a
  // drag must pass 90 to turn the page by distance.
  await fireEvent.layout(screen.getByTestId('carousel'), { x: 0, y: 0, width: 360, height: 350 });
  // The live array, not a snapshot: later page changes keep appending to it.
  return changes;
}

async function advance(ms: number) {
  // Step through so that each animation frame and timer runs in order.
  for (let t = 0; t < ms; t += 50) {
    // The async act lets promise callbacks and state updates settle before the next step.
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Carousel', () => {
  it('shows the first item and one dot per item, the first one active', async () => {
    await renderCarousel();
    // The pattern matches active and inactive dots alike, but not the frame, whose id is plain
    // 'carousel'.
    expect(screen.getAllByTestId(/^carousel-dot/)).toHaveLength(4);
    expect(screen.getByTestId('carousel-dot-active')).toHaveStyle({
      backgroundColor: DOT_ACTIVE,
      width: 10,
      height: 10,
    });
    expect(screen.getAllByTestId(/^carousel-dot/)[0]).toHaveStyle({ backgroundColor: DOT_ACTIVE });
  });

  it('advances every 3 seconds and loops from the last item to the first', async () => {
    const changes = await renderCarousel();
    await advance(2900);
    expect(changes).toEqual([]);
    await advance(400); // 3000 ms interval plus the 300 ms transition
    expect(changes).toEqual([1]);
    // Brings the clock to 12300 ms, enough for the slides begun at 6000, 9000 and 12000; the last
    // wraps (3 + 1) % 4 to 0.
    await advance(9000);
    expect(changes).toEqual([1, 2, 3, 0]);
    expect(screen.getAllByTestId(/^carousel-dot/)[0]).toHaveStyle({ backgroundColor: DOT_ACTIVE });
  });

  it('does not auto-play a single item', async () => {
    const changes = await renderCarousel(1);
    await advance(7000);
    expect(changes).toEqual([]);
    expect(screen.getAllByTestId(/^carousel-dot/)).toHaveLength(1);
  });

  it('follows a swipe, and auto-play waits while the finger is down', async () => {
    const changes = await renderCarousel();
    const frame = screen.getByTestId('carousel');
    const at = (pageX: number, timestamp: number) => ({ nativeEvent: { pageX, pageY: 100, timestamp } });
    // This event records where the drag starts, so it must precede the grant and the moves.
    await fireEvent(frame, 'startShouldSetResponderCapture', at(300, 0));
    await fireEvent(frame, 'responderGrant', at(300, 0));
    await fireEvent(frame, 'responderMove', at(120, 400));
    await advance(4000);
    expect(changes).toEqual([]);
    // 120 - 300 = -180, past the 90 threshold and leftward, so the next item comes.
    await fireEvent(frame, 'responderRelease', at(120, 400));
    await advance(350);
    expect(changes).toEqual([1]);

    // A short drag to the right springs back; a long one goes to the previous item.
    await fireEvent(frame, 'startShouldSetResponderCapture', at(100, 1000));
    await fireEvent(frame, 'responderGrant', at(100, 1000));
    // Only 30 to the right, and with no move event the speed stays 0, so the page settles back.
    await fireEvent(frame, 'responderRelease', at(130, 1400));
    await advance(350);
    expect(changes).toEqual([1]);
    await fireEvent(frame, 'startShouldSetResponderCapture', at(100, 2000));
    await fireEvent(frame, 'responderGrant', at(100, 2000));
    await fireEvent(frame, 'responderRelease', at(300, 2400));
    await advance(350);
    expect(changes).toEqual([1, 0]);
  });

  it.each<[string, string, string, object]>([
    ['a mouse over it', 'pointerEnter', 'pointerLeave', { nativeEvent: { pointerType: 'mouse' } }],
    ['the focus in it', 'focus', 'blur', {}],
  ])('holds still while %s, and turns a full interval after it goes', async (_, enter, leave, event) => {
    const changes = await renderCarousel();
    const frame = screen.getByTestId('carousel');
    await fireEvent(frame, enter, event);
    await advance(7000);
    expect(changes).toEqual([]);
    await fireEvent(frame, leave, event);
    // Leaving restarts the interval. Had the old one run on, its tick at 9000 ms would come 2000
    // ms after leaving and fail this check.
    await advance(2900);
    expect(changes).toEqual([]);
    await advance(400);
    expect(changes).toEqual([1]);
  });

  it('is not paused by a finger landing on it (only a drag holds it)', async () => {
    const changes = await renderCarousel();
    await fireEvent(screen.getByTestId('carousel'), 'pointerEnter', {
      nativeEvent: { pointerType: 'touch' },
    });
    await advance(3300);
    expect(changes).toEqual([1]);
  });

  it('does not turn by itself when reduced motion is asked for, and starts when it no longer is', async () => {
    const listeners: ((on: boolean) => void)[] = [];
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      _: string,
      listener: (on: boolean) => void,
    ) => {
      listeners.push(listener);
      return { remove: () => undefined };
    }) as typeof AccessibilityInfo.addEventListener);
    const changes = await renderCarousel();
    await advance(7000);
    expect(changes).toEqual([]);
    // Turning the setting off sets up the timer anew, so a full interval passes before the first
    // slide.
    await act(async () => listeners.forEach((l) => l(false)));
    await advance(3300);
    expect(changes).toEqual([1]);
    jest.restoreAllMocks();
  });

  it('leaves the neighbours on either side out for screen readers', async () => {
    await renderCarousel();
    expect(screen.getByText('a')).toBeTruthy();
    // Mounted for the slide, but hidden.
    for (const name of ['b', 'd']) {
      expect(screen.queryByText(name)).toBeNull();
      expect(screen.getByText(name, { includeHiddenElements: true })).toBeTruthy();
    }
  });
});
