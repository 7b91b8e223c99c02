import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ReactNode } from 'react';

import { PlatformProvider } from '../../../platform';
import { type FakePlatform, createFakePlatform } from '../../../platform/testing';
import { PhotoCard } from '../photo_card';
import { layOut } from '../../testing';

const A = 'https://img.test/a.png';
const B = 'https://img.test/b.png';

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
});
const wrapper = ({ children }: { children: ReactNode }) => (
  <PlatformProvider platform={platform}>{children}</PlatformProvider>
);

const image = () => screen.queryByTestId('photo');
const sourceOf = () => (image()?.props.source as { uri?: string }[] | { uri?: string } | undefined) ?? null;
const shownUri = () => {
  const s = sourceOf();
  if (s === null) return null;
  return Array.isArray(s) ? s[0]?.uri : s.uri;
};

async function loadImage(width: number, height: number) {
  await act(async () => {
    fireEvent(image()!, 'load', { nativeEvent: { source: { width, height, url: shownUri() } } });
  });
}

async function failImage() {
  await act(async () => {
    fireEvent(image()!, 'error', { nativeEvent: { error: 'not found' } });
  });
}

// A screen wider than any test photo, so a loaded card is not capped by it.
const SCREEN_W = 1000;

/** How wide the card is laid out: 'slot' while it spans its slot, else its width (and it is centred). */
const cardWidth = async (): Promise<number | 'slot'> => {
  const slot = screen.root!;
  const { rectOf } = await layOut(slot, SCREEN_W, 800);
  const [outer, card] = [rectOf(slot), rectOf(slot.children[0])];
  expect(card.height).toBe(250);
  expect(card.x - outer.x).toBe(outer.x + outer.width - (card.x + card.width));
  // The slot keeps a small margin either side of a card that fills it.
  return card.x - outer.x < 10 ? 'slot' : card.width;
};

describe('PhotoCard', () => {
  it('keeps its picture in memory only and out of the native drag', async () => {
    await render(<PhotoCard uri={A} testID="photo" />, { wrapper });
    expect(image()?.props).toMatchObject({ cachePolicy: 'memory', draggable: false });
  });

  it('shows an empty card at once when its image fails, with no picture left in it', async () => {
    await render(<PhotoCard uri={A} testID="photo" />, { wrapper });
    await failImage();
    expect(image()).toBeNull();
    expect(await cardWidth()).toBe('slot');
  });

  it('starts a new address from a new image view, never with the last one', async () => {
    const { rerender } = await render(<PhotoCard uri={A} testID="photo" />, { wrapper });
    await loadImage(500, 250);
    const first = image();
    expect(await cardWidth()).toBe(500);

    await rerender(<PhotoCard uri={B} testID="photo" />);
    expect(shownUri()).toBe(B);
    expect(image()).not.toBe(first);
    // The card is empty again until B has loaded.
    expect(await cardWidth()).toBe('slot');
  });

  it.each([
    ['fails', undefined],
    ['is refused', 'javascript:alert(1)'],
  ])('empties the card at once when the next address %s', async (how, next) => {
    const { rerender } = await render(<PhotoCard uri={A} testID="photo" />, { wrapper });
    await loadImage(500, 250);
    if (next === undefined) {
      await rerender(<PhotoCard uri={B} testID="photo" />);
      await failImage();
    } else {
      // A refused address reaches the card as no address at all.
      await rerender(<PhotoCard uri={undefined} testID="photo" />);
    }
    expect(image()).toBeNull();
    expect(await cardWidth()).toBe('slot');
  });

  it('lets a failure of an earlier address leave the current image alone', async () => {
    const { rerender } = await render(<PhotoCard uri={A} testID="photo" />, { wrapper });
    const stale = image()!;
    await rerender(<PhotoCard uri={B} testID="photo" />);
    // A late error of A's image view (already replaced) is not B's failure.
    await act(async () => {
      stale.props.onError?.({ nativeEvent: { error: 'late' } });
    });
    expect(shownUri()).toBe(B);
  });

  it('tries a failed image again when the network comes back, and only a failed one', async () => {
    await render(<PhotoCard uri={A} testID="photo" />, { wrapper });
    await failImage();
    expect(image()).toBeNull();
    await act(async () => platform.goOnline());
    expect(shownUri()).toBe(A);
    await loadImage(500, 250);
    const loaded = image();
    await act(async () => platform.goOnline());
    // A picture that is there stays the same view.
    expect(image()).toBe(loaded);
    expect(await cardWidth()).toBe(500);
  });
});
