/*
 * Checks the history page, which draws one card for each entry in the model's tests, or a centred
 * message when there are none. A test fills a PicTestModel, and a fake platform's file store where
 * photos matter, before showHistory mounts the page under both providers. Later changes reach the
 * screen through the model's notifications, so tests that alter a mounted page do so inside act.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { PlatformProvider } from '../../../platform';
import { type FakePlatform, createFakePlatform } from '../../../platform/testing';
import { ModelProvider } from '../../state/change_notifier';
import { MyPicCardList } from '../my_history';
import { MyTest, PicTestModel } from '../../state/pic_test_model';
import { centreOf, layOut } from '../../testing';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function myTest(score: number, age: number, path: string) {
  return Object.assign(new MyTest(), { score, age, path });
}

/**
 * The platform can be passed in because a photo has to be in its file store before the page is
 * mounted.
 */
async function showHistory(model: PicTestModel, platform: FakePlatform = createFakePlatform()) {
  await render(
    <PlatformProvider platform={platform}>
      <ModelProvider model={model}>
        <MyPicCardList />
      </ModelProvider>
    </PlatformProvider>,
  );
}

/** The texts of each card's header bar after the face icon's glyph. */
const headers = () =>
  screen.queryAllByTestId('history-card').map((card) =>
    within(card)
      .getAllByText(/.*/)
      .map((t) => t.props.children),
  );

describe('history', () => {
  it('says 您今天还没有测试呢, centred, before any test', async () => {
    await showHistory(new PicTestModel());
    expect(screen.getByText('您今天还没有测试呢')).toBeTruthy();
    const page = screen.getByTestId('history-page');
    const { rectOf } = await layOut(page, 390, 700);
    // Comparing centres alone would also pass for a small page, so the next check pins the page to
    // the full 390 by 700.
    expect(centreOf(rectOf(screen.getByText('您今天还没有测试呢')))).toEqual(centreOf(rectOf(page)));
    expect(rectOf(page)).toEqual({ x: 0, y: 0, width: 390, height: 700 });
    expect(screen.queryAllByTestId('history-card')).toHaveLength(0);
  });

  it('shows one card with the photo and 年龄 25 得分 80.0, no name', async () => {
    const platform = createFakePlatform();
    platform.fileStore.set('/tmp/a.png', PNG);
    const model = new PicTestModel();
    model.tests.push(myTest(80, 25, '/tmp/a.png'));
    await showHistory(model, platform);
    // Each header yields five texts, the first of them empty, so index 2 is the age and index 4
    // the score. Later tests rely on these positions.
    expect(headers()).toEqual([['', '年龄', '25', '得分', '80.0']]);
    // The image appears only after the photo has been read asynchronously, hence the waiting
    // query.
    const image = await screen.findByTestId('history-card-image');
    expect(JSON.stringify(image.props.source)).toContain('file:///tmp/a.png');
    expect(screen.queryByText('您今天还没有测试呢')).toBeNull();
  });

  it('lists every test once, oldest first', async () => {
    const model = new PicTestModel();
    model.tests.push(
      myTest(80, 25, '/tmp/a.png'),
      myTest(78.5, 31, '/tmp/b.png'),
      myTest(91.25, 19, '/tmp/c.png'),
    );
    await showHistory(model);
    // Whole scores gain one decimal, as 80 becomes 80.0, while 91.25 keeps both of its decimals.
    expect(headers().map((h) => h[4])).toEqual(['80.0', '78.5', '91.25']);
    expect(headers().map((h) => h[2])).toEqual(['25', '31', '19']);
  });

  it('adds the card of a new test on the next notification and empties on a reset', async () => {
    const model = new PicTestModel();
    model.tests.push(myTest(80, 25, '/tmp/a.png'));
    await showHistory(model);
    await act(async () => {
      // Pushing changes the array in place and tells nobody. The setFortune call after it supplies
      // the notification that makes the page rebuild; its values play no part here.
      model.tests.push(myTest(66, 40, '/tmp/b.png'));
      model.setFortune('出行', '熬夜', 3);
      // Yielding once inside act lets a notification delivered in a microtask, and the rebuild it
      // causes, finish before the expectations.
      await Promise.resolve();
    });
    expect(headers().map((h) => h[4])).toEqual(['80.0', '66.0']);

    await act(async () => {
      model.tests = [];
      // Replacing the array is silent as well, so setSamples is called to notify.
      model.setSamples([]);
      await Promise.resolve();
    });
    expect(screen.getByText('您今天还没有测试呢')).toBeTruthy();
  });

  it('leaves the card of an unreadable photo empty and the others whole', async () => {
    const platform = createFakePlatform();
    platform.fileStore.set('/tmp/kept.png', PNG);
    const model = new PicTestModel();
    // Only kept.png was put into the file store, so reading removed.png fails.
    model.tests.push(myTest(70, 20, '/tmp/removed.png'), myTest(75, 22, '/tmp/kept.png'));
    await showHistory(model, platform);
    // Waiting for the readable photo first gives the failing read time to finish too, so the
    // absence checked below is not merely an image still loading.
    await screen.findByTestId('history-card-image');
    const [gone, kept] = screen.getAllByTestId('history-card');
    expect(within(gone).queryByTestId('history-card-image')).toBeNull();
    expect(within(gone).getByText('70.0')).toBeTruthy();
    expect(JSON.stringify(within(kept).getByTestId('history-card-image').props.source)).toContain(
      'file:///tmp/kept.png',
    );
  });
});
