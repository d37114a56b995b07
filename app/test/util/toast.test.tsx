import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, type ViewStyle } from 'react-native';

import { AppIcon } from '../../src/util/app_icon';
import type { SvgAssetPath } from '../../src/util/app_assets';
import { showAsToast, ToastHost, toastQueue } from '../../src/util/toast';

type Json = ReturnType<typeof screen.toJSON>;
type Node = Exclude<Json, null | Json[]>;

function findNode(tree: Json | Json[], type: string): Node | undefined {
  if (tree === null) return undefined;
  if (Array.isArray(tree)) {
    for (const child of tree) {
      const found = findNode(child, type);
      if (found) return found;
    }
    return undefined;
  }
  if (tree.type === type) return tree;
  return findNode(
    (tree.children ?? []).filter((child): child is Node => typeof child !== 'string'),
    type,
  );
}

async function drawingOf(assetPath: SvgAssetPath) {
  const { toJSON, unmount } = await render(
    <AppIcon assetPath={assetPath} color="#FFFFFF" width={22} height={22} kind={1} />,
  );
  const svg = findNode(toJSON(), 'RNSVGSvgView');
  await unmount();
  return svg;
}

const styleOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as ViewStyle) ?? {};

// One fake clock for the whole file: React's scheduler keeps the timer functions it first saw.
jest.useFakeTimers();
/** Runs the queue dry under a host of its own, so that each test starts with no toast. */
beforeEach(async () => {
  const host = await render(<ToastHost />);
  await act(async () => jest.runAllTimers());
  await host.unmount();
});

const queued = () => toastQueue.current().toasts.map((toast) => toast.message);

describe('the toast queue', () => {
  it('shows one toast at a time; the next one 3 s + 350 ms after the first', async () => {
    await render(<ToastHost />);
    await act(async () => {
      showAsToast('Logged in', 1);
      showAsToast('Welcome back', 2);
    });
    expect(screen.getByText('Logged in')).toBeOnTheScreen();
    expect(screen.queryByText('Welcome back')).toBeNull();

    await act(async () => jest.advanceTimersByTime(3349));
    expect(screen.getByText('Logged in')).toBeOnTheScreen();
    expect(screen.queryByText('Welcome back')).toBeNull();

    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Logged in')).toBeNull();
    expect(screen.getByText('Welcome back')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(3350));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(queued()).toEqual([]);
  });

  it('keeps the raised toasts in order, as raised, and empties as they expire', async () => {
    await render(<ToastHost />);
    await act(async () => {
      showAsToast('Something went wrong', 2);
      showAsToast('Logged out', 1, 'top');
    });
    expect(toastQueue.current().toasts.map(({ message, kind, gravity }) => [message, kind, gravity])).toEqual([
      ['Something went wrong', 2, 'bottom'],
      ['Logged out', 1, 'top'],
    ]);
    await act(async () => jest.advanceTimersByTime(3350));
    expect(queued()).toEqual(['Logged out']);
    await act(async () => jest.advanceTimersByTime(3350));
    expect(queued()).toEqual([]);
  });

  it('starts the display time of a toast raised after the queue ran dry afresh', async () => {
    await render(<ToastHost />);
    await act(async () => showAsToast('First', 1));
    await act(async () => jest.advanceTimersByTime(10_000));
    await act(async () => showAsToast('Second', 1));
    await act(async () => jest.advanceTimersByTime(3349));
    expect(queued()).toEqual(['Second']);
    await act(async () => jest.advanceTimersByTime(1));
    expect(queued()).toEqual([]);
  });

  it('gives a toast raised while no host shows the queue its full time once one does', async () => {
    showAsToast('Request submitted', 1);
    jest.advanceTimersByTime(10_000);
    expect(queued()).toEqual(['Request submitted']);

    await render(<ToastHost />);
    expect(screen.getByText('Request submitted')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(3349));
    expect(screen.getByText('Request submitted')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('holds the head, fading or not, while the host is gone, and shows it whole again', async () => {
    const host = await render(<ToastHost />);
    await act(async () => showAsToast('Logged in', 1));
    await act(async () => jest.advanceTimersByTime(3100));
    expect(toastQueue.current().fading).toBe(true);
    await host.unmount();
    expect(toastQueue.current().fading).toBe(false);
    jest.advanceTimersByTime(10_000);
    expect(queued()).toEqual(['Logged in']);

    await render(<ToastHost />);
    await act(async () => jest.advanceTimersByTime(3349));
    expect(queued()).toEqual(['Logged in']);
    await act(async () => jest.advanceTimersByTime(1));
    expect(queued()).toEqual([]);
  });
});

describe('the look by kind', () => {
  it.each([
    [1, 'rgba(20, 147, 89, 0.5)', 'assets/ic_success.svg'],
    [2, 'rgba(235, 48, 51, 0.5)', 'assets/ic_success.svg'],
    [3, 'rgba(0, 2, 53, 0.5)', 'assets/ic_success.svg'],
    [0, 'rgba(0, 2, 53, 0.5)', 'assets/ic_info_white.svg'],
    [9, 'rgba(0, 2, 53, 0.5)', 'assets/ic_info_white.svg'],
  ] as const)('kind %i: %s with %s drawn white', async (kind, colour, icon) => {
    const expectedIcon = await drawingOf(icon);
    await render(<ToastHost />);
    await act(async () => showAsToast('A message', kind));

    const alert = screen.getByRole('alert');
    expect(styleOf(alert).backgroundColor).toBe(colour);
    expect(findNode(screen.toJSON(), 'RNSVGSvgView')).toEqual(expectedIcon);
    expect(screen.getByText('A message')).toHaveStyle({ color: '#FFFFFF', fontSize: 12, fontWeight: '500' });
  });
});

describe('the position', () => {
  const placementOf = () => styleOf(screen.getByRole('alert').parent as { props: { style?: unknown } });

  it('sits at the bottom, 24 from the sides and 50 from the bottom edge', async () => {
    await render(<ToastHost />);
    await act(async () => showAsToast('Saved', 1));
    expect(placementOf()).toMatchObject({ justifyContent: 'flex-end', paddingHorizontal: 24, paddingBottom: 50 });
  });

  it.each([
    ['center', 'center'],
    ['top', 'flex-start'],
  ] as const)('follows the gravity %s', async (gravity, justifyContent) => {
    await render(<ToastHost />);
    await act(async () => showAsToast('Saved', 1, gravity));
    expect(placementOf()).toMatchObject({ justifyContent });
  });

  it('moves a bottom toast to the middle while the keyboard is up', async () => {
    await render(<ToastHost />);
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } });
      showAsToast('Saved', 1);
    });
    expect(placementOf()).toMatchObject({ justifyContent: 'center' });

    await act(async () => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(placementOf()).toMatchObject({ justifyContent: 'flex-end', paddingBottom: 50 });
  });
});
