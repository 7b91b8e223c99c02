/*
 * Tests the showcase from the model's samples through to the cards and dots on screen. The
 * carousel mounts no page until it knows its width, so tests that look at cards call layOut after
 * rendering to send it a layout event. Time is then moved on with elapse to make it turn. Measured
 * positions come from the shared layout helper, imported as place to keep it apart from the local
 * layOut.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { PlatformProvider } from '../../../platform';
import { createFakePlatform, elapse } from '../../../platform/testing';
import { DOT_ACTIVE } from '../carousel';
import { ModelProvider } from '../../state/change_notifier';
import { DiscoverModel, PicTestModel } from '../../state/pic_test_model';
import { CenterPage, SHOWCASE_HEIGHT } from '../show_score';
import { layOut as place } from '../../testing';

/**
 * Every field follows from i, so a card's text tells which sample it shows: sample 2 has score 82
 * and age 22.
 */
function sample(i: number): DiscoverModel {
  return Object.assign(new DiscoverModel(), {
    name: `sample${i}`,
    score: 80 + i,
    age: 20 + i,
    url: `https://photos.example/${i}.jpg`,
    love: i,
  });
}

const samples = (n: number) => Array.from({ length: n }, (_, i) => sample(i));

async function renderShowcase(model: PicTestModel) {
  await render(
    <PlatformProvider platform={createFakePlatform()}>
      <ModelProvider model={model}>
        <CenterPage />
      </ModelProvider>
    </PlatformProvider>,
  );
}

/**
 * Sends the size by hand. Only the width matters to the carousel, which stays without pages while
 * it is 0.
 */
async function layOut() {
  await fireEvent.layout(screen.getByTestId('carousel'), { x: 0, y: 0, width: 390, height: 350 });
}

/** The names of the cards on show (neighbours are mounted but hidden). */
const shownNames = () => screen.queryAllByText(/^sample\d+$/).map((t) => t.props.children as string);
/**
 * The pattern matches the active dot as well as the others, so the length is the number of pages.
 */
const dots = () => screen.queryAllByTestId(/^carousel-dot/);

// The carousel's timers, a few frames at a time.
const STEP_MS = 50;

// The model's deferred notice runs as a real microtask, as it does in the app.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('CenterPage', () => {
  it('before the feed arrives: an empty white 350-unit area, no carousel, no dots', async () => {
    await renderShowcase(new PicTestModel());
    expect(screen.getByTestId('showcase')).toHaveStyle({ backgroundColor: 'white' });
    const { rectOf } = await place(screen.getByTestId('showcase'), 390, 800);
    expect(rectOf(screen.getByTestId('showcase-box'))).toEqual({
      x: 0,
      y: 0,
      width: 390,
      height: SHOWCASE_HEIGHT,
    });
    expect(screen.queryByTestId('carousel')).toBeNull();
    expect(dots()).toHaveLength(0);
    // Hidden elements are included, so a card mounted out of sight would fail this too.
    expect(screen.queryAllByTestId('feed-card', { includeHiddenElements: true })).toHaveLength(0);
  });

  it('turns through the first four of ten samples in feed order, one dot each, and loops', async () => {
    const model = new PicTestModel();
    // Ten samples go in so that the cut to four is put to the test.
    model.setSamples(samples(10));
    await renderShowcase(model);
    await layOut();
    expect(dots()).toHaveLength(4);
    const seen = [shownNames()];
    for (let i = 0; i < 4; i++) {
      // 3300 ms is the default 3000 ms interval plus the 300 ms slide. The interval keeps its own
      // beat: slides start at 3000, 6000, 9000 and 12000 ms, and the looks at 3300, 6600, 9900 and
      // 13200 ms each fall after one slide has ended and before the next begins.
      await elapse(3300, STEP_MS);
      seen.push(shownNames());
    }
    expect(seen).toEqual([['sample0'], ['sample1'], ['sample2'], ['sample3'], ['sample0']]);
    expect(screen.getByTestId('carousel-dot-active')).toHaveStyle({ backgroundColor: DOT_ACTIVE });
    // The card on show carries its own sample's age and score.
    expect(screen.getByText('20')).toBeTruthy();
    expect(screen.getByText('80')).toBeTruthy();
  });

  it('fits the carousel into the 350-unit box', async () => {
    const model = new PicTestModel();
    model.setSamples(samples(4));
    await renderShowcase(model);
    const box = screen.getByTestId('showcase-box');
    const { rectOf } = await place(screen.getByTestId('showcase'), 390, 800);
    const [outer, inner] = [rectOf(box), rectOf(within(box).getByTestId('carousel'))];
    expect(outer).toEqual({ x: 0, y: 0, width: 390, height: SHOWCASE_HEIGHT });
    expect(inner.height).toBeGreaterThan(0);
    // The box only holds the carousel if both edges lie inside it, so top and bottom are checked
    // apart.
    expect(inner.y).toBeGreaterThanOrEqual(outer.y);
    expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height);
  });

  it.each([1, 2, 3])('with %i sample(s) shows those cards with one dot each', async (n) => {
    const model = new PicTestModel();
    model.setSamples(samples(n));
    await renderShowcase(model);
    await layOut();
    expect(dots()).toHaveLength(n);
    expect(shownNames()).toEqual(['sample0']);
    const names = screen
      .queryAllByText(/^sample\d+$/, { includeHiddenElements: true })
      .map((t) => t.props.children as string);
    // Compared as sets because two samples give three pages: sample1 is mounted on both sides of
    // sample0 and its name is found twice.
    expect(new Set(names)).toEqual(new Set(samples(n).map((s) => s.name)));
  });

  it('an empty feed shows the empty area', async () => {
    const model = new PicTestModel();
    model.setSamples([]);
    await renderShowcase(model);
    expect(screen.queryByTestId('carousel')).toBeNull();
    expect(dots()).toHaveLength(0);
  });

  it('fills by itself when the feed arrives, and empties when it is gone again', async () => {
    const model = new PicTestModel();
    await renderShowcase(model);
    expect(screen.queryByTestId('carousel')).toBeNull();
    // The async act lets the model's deferred notice arrive and the page render again before the
    // next query.
    await act(async () => model.setSamples(samples(6)));
    await layOut();
    expect(shownNames()).toEqual(['sample0']);
    // Six samples arrive, but the dots follow the four cards that are used.
    expect(dots()).toHaveLength(4);
    // An undefined feed counts as an empty list, so the whole carousel is unmounted and not just
    // its pages.
    await act(async () => model.setSamples(undefined));
    expect(screen.queryByTestId('carousel')).toBeNull();
  });
});
