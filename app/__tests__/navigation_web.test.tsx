// The browser's root stack, on a history kept in memory.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { createMemoryHistory } from '../../platform/history';
import { settle } from '../../platform/testing';
import { RootStack, type StackPages, useAppNavigation } from '../navigation.web';
import type { PushedPage } from '../routes';

/**
 * Stands in for the tab frame, with one button for each page that can be pushed.
 */
function Home() {
  const navigation = useAppNavigation();
  return (
    <View testID="home">
      {(['SecPage', 'Feedback', 'PicTestResultPage'] as PushedPage[]).map((page) => (
        <Pressable key={page} onPress={() => navigation.push(page)}>
          <Text>open {page}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Makes a page component that goes back when pressed; its test ID, `page-` plus the name, is what
 * shownPages() collects.
 */
function page(name: string) {
  return function Page() {
    const navigation = useAppNavigation();
    return (
      <Pressable onPress={() => navigation.goBack()} testID={`page-${name}`}>
        <Text>back from {name}</Text>
      </Pressable>
    );
  };
}

/**
 * Built once for the module, so the component types stay the same between renders and React does
 * not remount the pages.
 */
const pages: StackPages = {
  Home,
  SecPage: page('SecPage'),
  Feedback: page('Feedback'),
  PicTestResultPage: page('PicTestResultPage'),
};

// settle() lets the history's move notice arrive, as popstate does after a tick.

const shownPages = () => screen.queryAllByTestId(/^page-/).map((p) => p.props.testID);

describe('the root stack in the browser', () => {
  it.each<[PushedPage, string, string]>([
    ['SecPage', '/privacy', '隐私协议'],
    ['Feedback', '/feedback', '意见反馈'],
    ['PicTestResultPage', '/result', '颜值得分'],
  ])(
    'pushes %s at %s titled %s; back, in the app or the browser, returns, forward opens it again',
    async (name, path, title) => {
      const history = createMemoryHistory();
      await render(<RootStack pages={pages} history={history} />);
      expect(history.title).toBe('Dovrel');

      await fireEvent.press(screen.getByText(`open ${name}`));
      expect(shownPages()).toEqual([`page-${name}`]);
      expect(history.path()).toBe(path);
      expect(history.title).toBe(title);
      // The tab frame stays mounted beneath, hidden from assistive technology.
      expect(screen.getByTestId('home', { includeHiddenElements: true })).toBeTruthy();

      // The in-app way back. The move is reported later, so the page is still to be removed until
      // settle() has run.
      await fireEvent.press(screen.getByText(`back from ${name}`));
      await settle();
      expect(shownPages()).toEqual([]);
      expect(history.path()).toBe('/');
      expect(history.title).toBe('Dovrel');

      // The entry left by going back is still ahead in the history, so moving forward must rebuild
      // the page from it, title included.
      history.forward();
      await settle();
      expect(shownPages()).toEqual([`page-${name}`]);
      expect(history.title).toBe(title);

      // The browser's way back, made on the history itself without going through the app's
      // navigation.
      history.back();
      await settle();
      expect(shownPages()).toEqual([]);
    },
  );

  it.each([
    ['/privacy', ['page-SecPage'], '隐私协议'],
    // The result page showed a test of the run before: a new run opens the tabs.
    ['/result/', [], 'Dovrel'],
    ['/result', [], 'Dovrel'],
    ['/', [], 'Dovrel'],
    ['/nowhere', [], 'Dovrel'],
  ])(
    'opens the address %s of no entry of its own over the tab frame; back stays in the app',
    async (path, shown, title) => {
      // Just a path, with no record of pushed pages, as when an address is typed in or followed
      // from elsewhere.
      const history = createMemoryHistory(path);
      await render(<RootStack pages={pages} history={history} />);
      expect(shownPages()).toEqual(shown);
      expect(history.title).toBe(title);
      // With no page to show, the address itself must be corrected to `/`; there is nothing to go
      // back from, so the case ends here.
      if (shown.length === 0) {
        expect(history.path()).toBe('/');
        return;
      }
      // Although the visit began on this page, going back lands on the tab frame at `/` and does
      // not leave the app.
      await fireEvent.press(screen.getByTestId(shown[0]));
      await settle();
      expect(shownPages()).toEqual([]);
      expect(history.path()).toBe('/');
      expect(history.title).toBe('Dovrel');
    },
  );

  it.each<[string[], string[], string]>([
    [['SecPage'], ['page-SecPage'], '/privacy'],
    [['Feedback'], ['page-Feedback'], '/feedback'],
    // Reloaded over the result page: the test it showed was in the memory of the run before.
    [['PicTestResultPage'], [], '/'],
  ])('reloaded on its own entry %j shows %j at %s', async (entry, shown, path) => {
    const pagePaths: Record<string, string> = {
      SecPage: '/privacy',
      Feedback: '/feedback',
      PicTestResultPage: '/result',
    };
    // Unlike a bare address, this start carries the list of pushed pages that an earlier run
    // stored with the entry.
    const history = createMemoryHistory({ path: pagePaths[entry[0]], pages: entry });
    await render(<RootStack pages={pages} history={history} />);
    expect(shownPages()).toEqual(shown);
    expect(history.path()).toBe(path);
    // The stored entry must agree with the screen: `page-SecPage` gives `['SecPage']`, while the
    // dropped result page leaves an empty list, so another reload would not bring it back.
    expect(history.current()?.pages).toEqual(shown.map((p) => p.replace('page-', '')));
  });

  it('hands the opener to the history and puts the focus back once the page has gone', async () => {
    const history = createMemoryHistory();
    const restored: string[] = [];
    // keepFocus is called on push and returns the function that restores the focus. The
    // replacement logs the moment that function runs, along with the number of pages then shown.
    const keep = jest.spyOn(history, 'keepFocus').mockImplementation((opener) => () => {
      // The page is gone from the tree by the time the focus goes back.
      restored.push(`${opener} with ${shownPages().length} pages shown`);
    });
    function Opener() {
      const navigation = useAppNavigation();
      return (
        <Pressable onPress={() => navigation.push('PicTestResultPage', 'gallery-button')}>
          <Text>open</Text>
        </Pressable>
      );
    }
    await render(<RootStack pages={{ ...pages, Home: Opener }} history={history} />);
    await fireEvent.press(screen.getByText('open'));
    expect(keep).toHaveBeenCalledWith('gallery-button');
    // Nothing may be restored while the page is still open.
    expect(restored).toEqual([]);
    await fireEvent.press(screen.getByTestId('page-PicTestResultPage'));
    await settle();
    // The count of 0 proves the order: the page is removed first, then the focus returns to its
    // opener.
    expect(restored).toEqual(['gallery-button with 0 pages shown']);
  });

  it('does nothing on back with no page pushed', async () => {
    const history = createMemoryHistory();
    // The spy still calls through. A stray call would leave the app in a real browser, so the test
    // checks the call itself as well as the path.
    const back = jest.spyOn(history, 'back');
    function BackAtHome() {
      const navigation = useAppNavigation();
      return (
        <Pressable onPress={() => navigation.goBack()}>
          <Text>back at home</Text>
        </Pressable>
      );
    }
    await render(<RootStack pages={{ ...pages, Home: BackAtHome }} history={history} />);
    await fireEvent.press(screen.getByText('back at home'));
    expect(back).not.toHaveBeenCalled();
    expect(history.path()).toBe('/');
  });
});
