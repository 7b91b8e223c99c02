/**
 * @jest-environment jsdom
 */
import { createLocalChannels } from '../channel_core';
import type { ChannelValue, MethodCall } from '../types';
import { SPLASH_MS, TARROW_CHANNEL, fromPlain, installTarrowStandIn } from '../web_ad_standin';

/**
 * Queries the page afresh on each call, so null means no splash is attached at that moment; a
 * result kept in a variable still refers to its element after removal.
 */
const splash = () => document.querySelector('[data-testid="splash-ad"]');

function setUp() {
  const { channels, native } = createLocalChannels();
  const standIn = installTarrowStandIn(native);
  return { channel: channels.channel(TARROW_CHANNEL), standIn };
}

beforeEach(() => jest.useFakeTimers());
// Pending timers run while the clock is still fake, so a splash that a test left open reaches its
// own closing timer; emptying the body alone would drop the element but leave that timer pending.
afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  document.body.innerHTML = '';
});

describe('the ad platform stand-in in the browser', () => {
  it.each(['register', 'loadSplashAd'])(
    'answers "%s" with true on the next turn, not at once',
    async (method) => {
      const { channel } = setUp();
      let answer: ChannelValue | undefined;
      // Not awaited: the answer needs the fake clock to move, so an await here would never finish.
      void channel.invokeMethod(method, new Map()).then((v) => (answer = v));
      // Microtasks alone do not bring the answer: it waits for a timer turn.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(answer).toBeUndefined();
      // Advancing by 0 ms moves no time but runs the timers already due, and the async form also
      // lets the promise callbacks that set `answer` run.
      await jest.advanceTimersByTimeAsync(0);
      expect(answer).toBe(true);
    },
  );

  it('does not serve other methods', async () => {
    const { channel } = setUp();
    await expect(channel.invokeMethod('loadRewardAd')).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
  });

  it('shows the splash over the page on "loadSplashAd" and closes it after 3 s', async () => {
    const { channel } = setUp();
    expect(splash()).toBeNull();
    void channel.invokeMethod('loadSplashAd', new Map());
    // Read without any await in between, so the splash must be in the page by the time
    // invokeMethod returns, ahead of the call's answer.
    const shown = splash();
    expect(shown).not.toBeNull();
    expect(getComputedStyle(shown as Element).position).toBe('fixed');
    expect(shown?.textContent).toContain('广告');
    expect(shown?.textContent).toContain('跳过');
    // Checks both sides of the limit: one millisecond short of SPLASH_MS the splash is still
    // there, and the next millisecond removes it.
    await jest.advanceTimersByTimeAsync(SPLASH_MS - 1);
    expect(splash()).not.toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(splash()).toBeNull();
  });

  it('closes the splash at once on "跳过"', async () => {
    const { channel } = setUp();
    void channel.invokeMethod('loadSplashAd', new Map());
    (document.querySelector('[data-testid="splash-ad-skip"]') as HTMLButtonElement).click();
    expect(splash()).toBeNull();
  });

  // However it closes, the focus goes on to the page's main content, not to the document.
  it.each<[string, () => Promise<void>]>([
    ['by itself', () => jest.advanceTimersByTimeAsync(SPLASH_MS)],
    [
      'on "跳过"',
      async () => (document.querySelector('[data-testid="splash-ad-skip"]') as HTMLElement).click(),
    ],
    [
      'on Escape',
      async () => {
        // Sent from the focused element, as a real key press would be; it has to bubble to reach a
        // listener further up the tree.
        document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      },
    ],
  ])('closes %s and gives the focus to the main content', async (_, closeIt) => {
    const app = document.createElement('div');
    // The tabindex of -1 lets script focus the panel, which a plain div would refuse. The button
    // inside tells focus on the panel itself apart from focus on its first control.
    app.innerHTML = '<main><div role="tabpanel" tabindex="-1" id="panel"><button>x</button></div></main>';
    document.body.append(app);
    const { channel } = setUp();
    void channel.invokeMethod('loadSplashAd', new Map());
    // Opening moves the focus into the splash, so the check after closing proves a real move; the
    // Escape case also dispatches from this element.
    expect(document.activeElement?.getAttribute('data-testid')).toBe('splash-ad-skip');
    await closeIt();
    expect(splash()).toBeNull();
    expect(document.activeElement?.id).toBe('panel');
  });

  it('leaves other keys to the splash and Escape alone once it is gone', async () => {
    const { channel } = setUp();
    void channel.invokeMethod('loadSplashAd', new Map());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(splash()).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(splash()).toBeNull();
    void channel.invokeMethod('loadSplashAd', new Map());
    const second = splash();
    await jest.advanceTimersByTimeAsync(SPLASH_MS);
    // The first splash's Escape listener went with it: the second closed by its own timer only once.
    expect(second?.isConnected).toBe(false);
  });

  it('shows one splash at a time', async () => {
    const { channel } = setUp();
    void channel.invokeMethod('loadSplashAd', new Map());
    void channel.invokeMethod('loadSplashAd', new Map());
    expect(document.querySelectorAll('[data-testid="splash-ad"]')).toHaveLength(1);
  });

  it('sends "onRewardResponse" to the app and returns the answer it got', async () => {
    const { channel, standIn } = setUp();
    const seen: MethodCall[] = [];
    channel.setMethodCallHandler(async (call) => {
      seen.push(call);
      return undefined;
    });
    // The amount is a bigint because channel values keep integers apart from floating-point
    // numbers.
    const argument = new Map<string, ChannelValue>([['rewardAmount', 5n]]);
    await expect(standIn.sendRewardResponse(argument)).resolves.toEqual({ kind: 'success', value: null });
    expect(seen).toEqual([{ method: 'onRewardResponse', arguments: argument }]);
  });
});

describe('plain values for the journeys hook', () => {
  it('turns whole numbers into integers and objects into maps in key order', () => {
    // 10 becomes 10n while 2.5 stays a number, and the undefined member keeps its key with null as
    // its value.
    expect(fromPlain({ b: 10, a: 2.5, c: [true, null, 'x'], d: undefined })).toEqual(
      new Map<string, ChannelValue>([
        ['b', 10n],
        ['a', 2.5],
        ['c', [true, null, 'x']],
        ['d', null],
      ]),
    );
  });
});
