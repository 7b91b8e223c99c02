/*
 * Tests the feed of shared photos: its loading, list and failure displays, what is kept between
 * visits, the ways to try again, and the single card. The discover mock supplies the replies, and
 * visit mounts the feed with a DiscoverListHolder given by the test. Since each visit builds a new
 * tree, the holder is what carries a list from one visit to the next, while platform and model are
 * shared within a test and made new before each one. Deferred replies let a test look at the page
 * while an exchange is still running.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { type FakePlatform, createFakePlatform, deferred, settle } from '../../../platform/testing';
import { PlatformProvider } from '../../../platform';
import { DiscoverListHolder, PULL_TO_RETRY, PicCardList } from '../discover_page';
import { PicCard, networkImageUri } from '../../views/photo_card';
import { _widgetOptions } from '../../main';
import { ModelProvider } from '../../state/change_notifier';
import { DiscoverModel, PicTestModel } from '../../state/pic_test_model';
import { type DiscoverOutcome, discover } from '../../api/server_interface';
import { feedOf, garbled, offline, statusOf } from '../../api/testing';
import { centreOf, layOut } from '../../testing';

// Only discover is replaced; requireActual keeps the rest of the module real.
jest.mock('../../api/server_interface', () => ({
  ...jest.requireActual('../../api/server_interface'),
  discover: jest.fn(),
}));

const discoverMock = discover as jest.MockedFunction<typeof discover>;

/**
 * The default love of 7777 is a number found nowhere else in an entry, so the card test can search
 * for it and prove that love is not shown.
 */
function entry(name: string, score: number, age: number, url = `https://img.test/${name}.png`, love = 7777) {
  return Object.assign(new DiscoverModel(), { name, score, age, url, love });
}

/**
 * Some tests compare against this very array with toBe, so it must be passed on as it is and not
 * copied or changed.
 */
const THREE = [entry('小明', 88, 23), entry('小红', 91, 19), entry('阿强', 75, 31)];

/**
 * visit reads both variables when it renders, so a test can prepare the model or keep a reference
 * to the platform before mounting.
 */
let platform: FakePlatform;
let model: PicTestModel;

/** Mounts the feed as the tab frame does when its tab is selected. */
async function visit(holder: DiscoverListHolder) {
  // Returns the render result because tests that leave the page need its unmount.
  return render(
    <PlatformProvider platform={platform}>
      <ModelProvider model={model}>
        <PicCardList holder={holder} />
      </ModelProvider>
    </PlatformProvider>,
  );
}

/**
 * Looks inside each card separately, so the names come in card order and a name elsewhere on the
 * page is not counted.
 */
const cardNames = () =>
  screen.queryAllByTestId('feed-card').map((card) => within(card).getByTestId('card-name').props.children);

/** Card and loading rows in screen order, as 'card' / 'loading'. */
const rowKinds = () =>
  screen.getAllByTestId(/^feed-(card|loading)$/).map((row) => String(row.props.testID).slice(5));

beforeEach(() => {
  // Also drops Once answers a test did not use, which would otherwise answer the first exchange of
  // the next test.
  discoverMock.mockReset();
  platform = createFakePlatform();
  model = new PicTestModel();
});

describe('feed states', () => {
  it('shows only a centred spinner before the first list arrives', async () => {
    // A promise that never settles keeps the page in its first loading state for the whole test.
    discoverMock.mockReturnValue(new Promise(() => undefined));
    await visit(new DiscoverListHolder());
    const page = screen.getByTestId('feed-page');
    const { rectOf } = await layOut(page, 390, 700);
    expect(rectOf(page)).toEqual({ x: 0, y: 0, width: 390, height: 700 });
    // The middle of a 390 by 700 page is x 195 and y 350, so the spinner is centred both ways.
    expect(centreOf(rectOf(screen.getByTestId('feed-spinner')))).toEqual({ x: 195, y: 350 });
    expect(screen.queryAllByTestId(/^feed-(card|loading)$/)).toHaveLength(0);
    expect(discoverMock).toHaveBeenCalledTimes(1);
  });

  it('shows a card per entry in reply order, then loading boxes', async () => {
    const x = deferred<DiscoverOutcome>();
    discoverMock.mockReturnValue(x.promise);
    await visit(new DiscoverListHolder());
    x.resolve(feedOf(THREE));
    await settle();
    expect(screen.queryByTestId('feed-spinner')).toBeNull();
    expect(cardNames()).toEqual(['小明', '小红', '阿强']);
    const kinds = rowKinds();
    expect(kinds.slice(0, 3)).toEqual(['card', 'card', 'card']);
    expect(kinds.length).toBeGreaterThan(3);
    // After the three cards there are loading rows and nothing else, whatever their number.
    expect(new Set(kinds.slice(3))).toEqual(new Set(['loading']));
  });

  it('starts with loading boxes for an empty reply', async () => {
    discoverMock.mockResolvedValue(feedOf([]));
    const holder = new DiscoverListHolder();
    await visit(holder);
    await settle();
    // An empty list is not the same as no list: it is stored and shows the loading rows, whereas
    // an absent list leads to the failed page.
    expect(holder.discoverList).toEqual([]);
    expect(screen.queryByTestId('feed-spinner')).toBeNull();
    expect(rowKinds()[0]).toBe('loading');
    expect(screen.queryAllByTestId('feed-card')).toHaveLength(0);
  });

  it('adds loading boxes as the user scrolls on past the end', async () => {
    // Only this test fakes the timers, so the finally block must restore them even when an
    // expectation fails.
    jest.useFakeTimers();
    try {
      discoverMock.mockResolvedValue(feedOf(THREE));
      await visit(new DiscoverListHolder());
      await settle();
      const list = screen.getByTestId('feed-list');
      // Nothing is really laid out in the test renderer, so the list has to be told its height
      // before it can work out which rows are in view.
      await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 780 } } });
      const boxes = () => screen.queryAllByTestId('feed-loading').length;
      let offset = 0;
      // Keeps the highest count seen, because the list may drop rows that have scrolled far out of
      // view and the last count alone could be lower.
      let reached = 0;
      for (let step = 0; step < 12; step++) {
        // Always at the end of what is laid out, as a user who keeps scrolling.
        offset += 1000;
        // The content is kept exactly one screen longer than the offset: at the first step the
        // offset is 1000 and the height 1780, so with 780 visible no distance to the end is left.
        await fireEvent(list, 'contentSizeChange', 390, offset + 780);
        await fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y: offset },
            contentSize: { width: 390, height: offset + 780 },
            layoutMeasurement: { width: 390, height: 780 },
          },
        });
        // Gives the list time to handle the scroll and render further rows; act makes sure those
        // updates are applied before the count.
        await act(async () => {
          jest.advanceTimersByTime(100);
        });
        reached = Math.max(reached, boxes());
      }
      // The list starts with ten boxes after the cards; scrolling on has made more.
      expect(reached).toBeGreaterThan(10);
      // An upper limit only, since cards scrolled out of view may no longer be mounted. More than
      // three would mean that entries were repeated.
      expect(screen.queryAllByTestId('feed-card').length).toBeLessThanOrEqual(3);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('feed across visits', () => {
  it('shows the previous list at once on a return, then the new reply', async () => {
    const holder = new DiscoverListHolder();
    discoverMock.mockResolvedValueOnce(feedOf(THREE));
    const first = await visit(holder);
    await settle();
    await first.unmount();

    // The second reply is held back, so the cards checked next can only have come from the holder.
    const again = deferred<DiscoverOutcome>();
    discoverMock.mockReturnValueOnce(again.promise);
    await visit(holder);
    expect(discoverMock).toHaveBeenCalledTimes(2);
    expect(cardNames()).toEqual(['小明', '小红', '阿强']);
    again.resolve(feedOf([entry('新人', 60, 40)]));
    await settle();
    expect(cardNames()).toEqual(['新人']);
  });

  it.each([
    ['a reply other than 200 takes the cards away and tells the failure', 'absent'],
    ['a failed exchange leaves the cards as they were and tells the failure', 'error'],
  ])('%s', async (_name, outcome) => {
    // Both cases start with a list from an earlier visit; the difference lies in what the second
    // exchange does to it.
    const holder = new DiscoverListHolder();
    discoverMock.mockResolvedValueOnce(feedOf(THREE));
    const first = await visit(holder);
    await settle();
    await first.unmount();

    const again = deferred<DiscoverOutcome>();
    discoverMock.mockReturnValueOnce(again.promise);
    await visit(holder);
    again.resolve(outcome === 'absent' ? statusOf(500) : offline());
    await settle();
    // The expected text is the message and the 重试 button's label run together, as
    // toHaveTextContent joins nested texts.
    expect(screen.getByTestId('notice')).toHaveTextContent('网友分享加载失败重试');
    expect(screen.queryByTestId('feed-spinner')).toBeNull();
    if (outcome === 'absent') {
      // A reply other than 200 clears the stored list, so with nothing left to show the failed
      // page takes over.
      expect(holder.discoverList).toBeUndefined();
      expect(screen.getByTestId('feed-failed')).toBeTruthy();
      expect(screen.queryAllByTestId('feed-card')).toHaveLength(0);
    } else {
      // When the exchange itself fails, the holder keeps the very same array and the notice
      // appears above cards that remain.
      expect(holder.discoverList).toBe(THREE);
      expect(cardNames()).toEqual(['小明', '小红', '阿强']);
    }
  });

  it('lets the exchange that completes last decide; a left visit stores without rebuilding', async () => {
    const holder = new DiscoverListHolder();
    const early = deferred<DiscoverOutcome>();
    const late = deferred<DiscoverOutcome>();
    // Answers go out in call order: the first visit gets early, the second gets late. The test
    // then completes them the other way round.
    discoverMock.mockReturnValueOnce(early.promise).mockReturnValueOnce(late.promise);
    const first = await visit(holder);
    await first.unmount();
    await visit(holder);

    late.resolve(feedOf([entry('后来', 70, 20)]));
    await settle();
    expect(cardNames()).toEqual(['后来']);
    // The first visit's exchange completes last: it wins the list, shown at the next visit.
    early.resolve(feedOf([entry('先前', 80, 30)]));
    await settle();
    expect(holder.discoverList?.map((d) => d.name)).toEqual(['先前']);
    // The holder has already changed, but the completion belongs to an unmounted visit and does
    // not rebuild the page on screen, which goes on showing 后来.
    expect(cardNames()).toEqual(['后来']);
    await screen.unmount();

    // This exchange never completes, so 先前 must come out of the holder.
    discoverMock.mockReturnValueOnce(new Promise(() => undefined));
    await visit(holder);
    expect(cardNames()).toEqual(['先前']);
  });

  it('keeps its list in a holder made with the tab pages, one per frame', () => {
    const tabs = _widgetOptions();
    const holderOf = () => (tabs[1].page.props as { holder?: unknown }).holder;
    expect(holderOf()).toBeInstanceOf(DiscoverListHolder);
    expect(holderOf()).toBe(holderOf());
    // A new call makes new pages with a new holder, so two frames do not share a list, while
    // within one frame the holder stays the same across tab changes.
    expect((_widgetOptions()[1].page.props as { holder?: unknown }).holder).not.toBe(holderOf());
  });
});

describe('a feed that cannot be had', () => {
  /** A pull on the failed page from y 100 down by `by` units. */
  async function pull(by: number) {
    // Sends just the start and the end of the gesture, so the distance between them decides: by 80
    // runs from y 100 to 180, and a negative value ends above the start.
    const page = screen.getByTestId('feed-failed');
    const at = (pageY: number) => ({ nativeEvent: { pageY, touches: [], changedTouches: [] } });
    await fireEvent(page, 'responderGrant', at(100));
    await fireEvent(page, 'responderRelease', at(100 + by));
  }

  // Functions and not ready outcomes, because they are installed as the implementation and run
  // only when the page calls discover.
  const FAILURES: [string, () => Promise<DiscoverOutcome>][] = [
    ['a network error', async () => offline()],
    ['a reply that is no JSON', async () => garbled()],
    ['a reply other than 200', async () => statusOf(500)],
  ];
  // Each way is a function because the elements it touches exist only after the failure is on
  // screen.
  const RETRIES: [string, () => Promise<void>][] = [
    ['重试 on the page', () => fireEvent.press(screen.getByTestId('feed-retry'))],
    ['重试 in the notice line', () => fireEvent.press(screen.getByTestId('notice-retry'))],
    ['a pull down', () => pull(80)],
    ['the network coming back', async () => act(() => platform.goOnline())],
  ];

  // Combines three failures with four ways to try again, so twelve cases run; whichever failure
  // came first, every way must work.
  describe.each(FAILURES)('after %s', (_failure, fail) => {
    it.each(RETRIES)('says so, and tries again on %s with the spinner while it runs', async (_how, again) => {
      discoverMock.mockImplementationOnce(fail);
      await visit(new DiscoverListHolder());
      await settle();
      expect(screen.getByTestId('feed-failed')).toHaveTextContent('网友分享加载失败，请检查网络重试');
      expect(screen.getByTestId('notice')).toHaveTextContent('网友分享加载失败重试');
      expect(screen.queryByTestId('feed-spinner')).toBeNull();

      // The second answer is prepared before the retry and held back, so the spinner can be seen
      // while the exchange runs.
      const reply = deferred<DiscoverOutcome>();
      discoverMock.mockReturnValueOnce(reply.promise);
      await again();
      await settle();
      expect(discoverMock).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('feed-spinner')).toBeTruthy();
      expect(screen.queryByTestId('feed-failed')).toBeNull();
      // Starting again takes away both the failed page and the notice, so no old failure stands
      // beside the spinner.
      expect(screen.queryByTestId('notice')).toBeNull();
      reply.resolve(feedOf(THREE));
      await settle();
      expect(cardNames()).toEqual(['小明', '小红', '阿强']);
    });
  });

  it('tells each failure again, and leaves the notice once it is touched', async () => {
    // Set for every call, not just once, so the retry further down fails as well.
    discoverMock.mockResolvedValue(offline());
    await visit(new DiscoverListHolder());
    await settle();
    await fireEvent.press(screen.getByTestId('notice'));
    expect(screen.queryByTestId('notice')).toBeNull();
    // Touching the notice closes only the notice. The failed page stays, and with it the other
    // button for trying again.
    expect(screen.getByTestId('feed-failed')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('feed-retry'));
    await settle();
    expect(discoverMock).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('notice')).toHaveTextContent('网友分享加载失败重试');
  });

  it.each([
    ['a short pull', () => pull(PULL_TO_RETRY - 1)],
    ['a pull up', () => pull(-200)],
  ])('does not try again on %s', async (_name, gesture) => {
    discoverMock.mockResolvedValue(offline());
    await visit(new DiscoverListHolder());
    await settle();
    await gesture();
    await settle();
    expect(discoverMock).toHaveBeenCalledTimes(1);
  });

  it('starts no exchange when the network comes back while one runs or after one succeeded', async () => {
    const reply = deferred<DiscoverOutcome>();
    discoverMock.mockReturnValueOnce(reply.promise);
    await visit(new DiscoverListHolder());
    // The first return of the network falls into a running exchange, the second comes after a
    // success. The one call counted at the end covers both.
    await act(() => platform.goOnline());
    reply.resolve(feedOf(THREE));
    await settle();
    await act(() => platform.goOnline());
    await settle();
    expect(discoverMock).toHaveBeenCalledTimes(1);
  });

  it('stops listening for the network once the page is left', async () => {
    discoverMock.mockResolvedValue(offline());
    const page = await visit(new DiscoverListHolder());
    await settle();
    await page.unmount();
    // The page had failed and would have tried again on this event, so a count of one shows that
    // leaving it ended the listening.
    await act(() => platform.goOnline());
    expect(discoverMock).toHaveBeenCalledTimes(1);
  });
});

describe('the showcase from the feed', () => {
  // Only undefined counts as absent. An empty list that was already set is a value of its own and
  // must not be filled from the feed.
  it.each([
    ['fills the absent samples with the first list it gets', undefined, THREE],
    ['leaves samples the start-up brought as they are', [entry('早到', 70, 20)], 'kept'],
    ['leaves an empty start-up list as it is', [], 'kept'],
  ] as const)('%s', async (_name, samples, expected) => {
    // The copy turns the read-only table value into an ordinary array, and it is this copy that is
    // compared by identity below.
    const before = samples === undefined ? undefined : [...samples];
    model.setSamples(before);
    discoverMock.mockResolvedValueOnce(feedOf(THREE));
    await visit(new DiscoverListHolder());
    await settle();
    // toBe checks for the same array: either the one set before the visit or the reply's list
    // itself, so an equal copy would fail.
    expect(model.samples).toBe(expected === 'kept' ? before : expected);
  });

  it('leaves samples absent when the feed fails too', async () => {
    discoverMock.mockResolvedValueOnce(statusOf(500));
    await visit(new DiscoverListHolder());
    await settle();
    expect(model.samples).toBeUndefined();
  });
});

describe('PicCard', () => {
  // Mounts the card with a platform but without a ModelProvider, so the card has to get everything
  // it shows from its own entry.
  async function card(model: DiscoverModel) {
    await render(
      <PlatformProvider platform={createFakePlatform()}>
        <PicCard discoverModel={model} />
      </PlatformProvider>,
    );
  }

  it('reads name at the left, then 年龄 age 得分 score at the right; love nowhere', async () => {
    await card(entry('小明', 88, 23));
    // The face icon comes first, an image of our own, 24 units square.
    const bar = within(screen.getByTestId('feed-card'));
    const { rectOf } = await layOut(screen.getByTestId('feed-card'), 390, 700);
    const [face, name] = [bar.getByTestId('card-face'), screen.getByText('小明')].map(rectOf);
    expect(face).toMatchObject({ width: 24, height: 24 });
    expect(face.x).toBeLessThan(name.x);
    // The pattern matches every text, which makes this a check of the complete wording and its
    // order, not only of the parts that are expected.
    const texts = bar.getAllByText(/.*/).map((t) => t.props.children);
    expect(texts).toEqual(['小明', '年龄', '23', '得分', '88']);
    expect(screen.queryByText(/7777/)).toBeNull();
    expect(screen.getByText('小明')).toHaveStyle({ color: '#FFC107', fontSize: 24 });
    expect(screen.getByText('年龄')).toHaveStyle({ color: 'rgba(0, 0, 0, 0.26)', fontSize: 24 });
    expect(screen.getByText('23')).toHaveStyle({ color: '#FFC107' });
    // The age stands apart from its label and from 得分 by the same small gap.
    const [label, age, next] = ['年龄', '23', '得分'].map((t) => rectOf(screen.getByText(t)));
    // The gap runs from the right edge of one text to the left edge of the next, so it does not
    // depend on how wide the texts are.
    expect(age.x - (label.x + label.width)).toBe(5);
    expect(next.x - (age.x + age.width)).toBe(5);
    // The set holds the vertical centres of the three texts; a size of one means they sit on the
    // same line.
    expect(new Set([label, age, next].map((r) => r.y + r.height / 2)).size).toBe(1);
  });

  it('shows empty texts, not "undefined", for absent fields', async () => {
    await card(new DiscoverModel());
    const texts = within(screen.getByTestId('feed-card'))
      .getAllByText(/.*/)
      .map((t) => String(t.props.children));
    // Joining all texts lets one pattern catch an absent field that was turned into the word
    // undefined or null.
    expect(texts.join('|')).not.toMatch(/undefined|null/);
    expect(screen.queryByTestId('feed-card-image')).toBeNull();
  });

  // Only complete http and https addresses are loaded, in upper or lower case. Other schemes, a
  // missing scheme, a leading space and a scheme without a host give no image.
  it.each([
    ['https://img.test/a.png', true],
    ['http://127.0.0.1:18787/a.png', true],
    ['HTTPS://IMG.TEST/A.PNG', true],
    ['file:///data/user/0/photo.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['//img.test/a.png', false],
    [' https://img.test/a.png', false],
    ['https://', false],
    ['', false],
  ])('loads %j: %s', async (url, loads) => {
    // An accepted address comes back exactly as given, so upper-case letters are not changed.
    expect(networkImageUri(url)).toBe(loads ? url : undefined);
    await card(entry('小明', 88, 23, url));
    const image = screen.queryByTestId('feed-card-image');
    if (loads) {
      // Searches the source as JSON, so the check holds however deep the address sits in it; the
      // quotes around the address make sure the whole string matches.
      expect(JSON.stringify(image?.props.source)).toContain(JSON.stringify(url));
    } else {
      expect(image).toBeNull();
    }
    // The header bar stays whatever happens to the image.
    expect(screen.getByText('小明')).toBeTruthy();
  });
});
