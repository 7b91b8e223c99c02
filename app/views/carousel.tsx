// Carousel: a looping, self-advancing one-item-per-page carousel with dots.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Easing,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  View,
} from 'react-native';

import { Animated } from '../../platform/animated';
import { useReducedMotion } from '../../platform/reduced_motion';
import { CANVAS, PRIMARY } from '../theme';

/** The current dot takes the theme's primary colour, the others its page background. */
export const DOT_ACTIVE = PRIMARY;
export const DOT_INACTIVE = CANVAS;

/**
 * The same curve as the CSS "ease" timing function.
 */
const EASE = Easing.bezier(0.25, 0.1, 0.25, 1.0);
/**
 * Fixed when the module loads; a platform value replaced later has no effect here.
 */
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

export interface CarouselProps {
  itemCount: number;
  /**
   * Called with indexes from 0 to itemCount - 1 for each mounted page on every render. With two
   * items, the other item is asked for twice.
   */
  itemBuilder: (index: number) => ReactNode;
  autoPlay?: boolean;
  /**
   * Milliseconds from the start of one slide to the start of the next, so the defaults leave a
   * page at rest for 3000 - 300 = 2700 ms.
   */
  autoPlayInterval?: number;
  /**
   * Keep this below autoPlayInterval: a tick during a slide restarts it, and an interrupted slide
   * never changes the page.
   */
  transitionDuration?: number;
  /** Called after every settled page change (for tests and analytics). */
  onIndexChange?: (index: number) => void;
}

/**
 * A looping, self-advancing horizontal carousel, one item per page, with dot
 * pagination. Only the item on show and its two neighbours are mounted, and
 * only the item on show is there for screen readers. A drag pauses auto-play
 * until it ends; a pointer over it or the focus in it pauses it while there;
 * with reduced motion asked for it does not turn by itself.
 */
export function Carousel({
  itemCount,
  itemBuilder,
  autoPlay = true,
  autoPlayInterval = 3000,
  transitionDuration = 300,
  onIndexChange,
}: CarouselProps) {
  const [width, setWidth] = useState(0);
  const [index, setIndex] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const state = useRef({
    index: 0,
    width: 0,
    dragging: false,
    resetPending: false,
    hovered: false,
    focused: false,
  });
  const reduceMotion = useReducedMotion();
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const wrap = useCallback((i: number) => ((i % itemCount) + itemCount) % itemCount, [itemCount]);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Slides to the neighbour in `direction` (+1 next, -1 previous, 0 back to rest).
  const settle = useCallback(
    (direction: -1 | 0 | 1, done?: () => void) => {
      const s = state.current;
      Animated.timing(offset, {
        toValue: -direction * s.width,
        duration: transitionDuration,
        easing: EASE,
        useNativeDriver: USE_NATIVE_DRIVER,
      }).start(({ finished }) => {
        if (!finished) return;
        if (direction === 0) {
          offset.setValue(0);
        } else {
          // The offset goes back to rest in the same commit that moves the pages.
          s.index = wrap(s.index + direction);
          s.resetPending = true;
          setIndex(s.index);
          onIndexChange?.(s.index);
        }
        done?.();
      });
    },
    [offset, onIndexChange, transitionDuration, wrap],
  );

  const schedule = useCallback(() => {
    stopTimer();
    if (!autoPlay || reduceMotion || itemCount < 2) return;
    timer.current = setInterval(() => {
      const s = state.current;
      if (!s.dragging && !s.hovered && !s.focused && s.width > 0) settle(1);
    }, autoPlayInterval);
  }, [autoPlay, autoPlayInterval, itemCount, reduceMotion, settle]);

  // A pause under the pointer or the focus starts the interval afresh when it ends.
  const pause = (key: 'hovered' | 'focused', on: boolean) => {
    if (state.current[key] === on) return;
    state.current[key] = on;
    if (!on) schedule();
  };
  const pausing = {
    onPointerEnter: (e: { nativeEvent?: { pointerType?: string } }) => {
      // A touch is a drag's business, not a hover.
      if (e.nativeEvent?.pointerType !== 'touch') pause('hovered', true);
    },
    onPointerLeave: () => pause('hovered', false),
    onFocus: () => pause('focused', true),
    onBlur: () => pause('focused', false),
  };

  useEffect(() => {
    schedule();
    return stopTimer;
  }, [schedule]);

  useLayoutEffect(() => {
    if (state.current.resetPending) {
      state.current.resetPending = false;
      offset.setValue(0);
    }
  }, [index, offset]);

  // Horizontal drags: follow the finger, then settle on a neighbour or back.
  const drag = useRef({ x0: 0, y0: 0, lastX: 0, lastT: 0, vx: 0 });
  const onStart = (e: GestureResponderEvent) => {
    const { pageX, pageY, timestamp } = e.nativeEvent;
    drag.current = { x0: pageX, y0: pageY, lastX: pageX, lastT: timestamp, vx: 0 };
    return false;
  };
  const wantsMove = (e: GestureResponderEvent) => {
    const dx = e.nativeEvent.pageX - drag.current.x0;
    const dy = e.nativeEvent.pageY - drag.current.y0;
    return Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy);
  };
  const onGrant = () => {
    state.current.dragging = true;
    stopTimer();
    offset.stopAnimation();
  };
  const onMove = (e: GestureResponderEvent) => {
    const { pageX, timestamp } = e.nativeEvent;
    const d = drag.current;
    if (timestamp > d.lastT) d.vx = (pageX - d.lastX) / (timestamp - d.lastT);
    d.lastX = pageX;
    d.lastT = timestamp;
    offset.setValue(pageX - d.x0);
  };
  const onRelease = (e: GestureResponderEvent) => {
    const s = state.current;
    s.dragging = false;
    const dx = e.nativeEvent.pageX - drag.current.x0;
    const far = Math.abs(dx) > s.width / 4 || Math.abs(drag.current.vx) > 0.5;
    const direction = itemCount < 2 || !far ? 0 : dx < 0 ? 1 : -1;
    settle(direction, schedule);
  };
  const responder = {
    onStartShouldSetResponderCapture: onStart,
    onMoveShouldSetResponder: wantsMove,
    onResponderGrant: onGrant,
    onResponderMove: onMove,
    onResponderRelease: onRelease,
    onResponderTerminate: onRelease,
    onResponderTerminationRequest: () => false,
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    state.current.width = w;
    setWidth(w);
  };

  if (itemCount <= 0) return null;
  const shown = itemCount < 2 ? [0] : [-1, 0, 1];

  return (
    <View style={styles.frame} onLayout={onLayout} {...responder} {...(pausing as object)} testID="carousel">
      {width > 0 &&
        shown.map((rel) => (
          <Animated.View
            key={itemCount === 2 ? `${wrap(index + rel)}:${rel}` : wrap(index + rel)}
            style={[styles.page, { width, left: rel * width, transform: [{ translateX: offset }] }]}
            accessibilityElementsHidden={rel !== 0}
            importantForAccessibility={rel === 0 ? 'auto' : 'no-hide-descendants'}
            aria-hidden={rel !== 0}
          >
            {itemBuilder(wrap(index + rel))}
          </Animated.View>
        ))}
      <View style={styles.dots} pointerEvents="none">
        {Array.from({ length: itemCount }, (_, i) => (
          <View
            key={i}
            testID={i === index ? 'carousel-dot-active' : 'carousel-dot'}
            style={[styles.dot, { backgroundColor: i === index ? DOT_ACTIVE : DOT_INACTIVE }]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Pages are positioned absolutely and give the frame no height; it has to come from the parent
 * through flex.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  page: { position: 'absolute', top: 0, bottom: 0 },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 10,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, margin: 3 },
});
