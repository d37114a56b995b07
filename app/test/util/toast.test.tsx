import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, StyleSheet, type ViewStyle } from 'react-native';

import { AppIcon } from '../../src/util/app_icon';
import type { SvgAssetPath } from '../../src/util/app_assets';
import { notePress } from '../../src/util/last_press';
import {
  dropToastsOf,
  showAsToast,
  ToastHost,
  toastGravityClearOfPress,
  toastQueue,
  type ToastGravity,
} from '../../src/util/toast';
import { MaterialIcon } from '../../src/widget/material_icons';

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

async function errorSign() {
  const { toJSON, unmount } = await render(<MaterialIcon name="error" color="#FFFFFF" size={22} />);
  const svg = findNode(toJSON(), 'RNSVGSvgView');
  await unmount();
  return svg;
}

describe("taking a page's toasts back", () => {
  it('drops its toasts, the one on screen too, keeps the others in order and gives the next its full time', async () => {
    const page = Symbol('page');
    await render(<ToastHost />);
    await act(async () => {
      showAsToast('Please choose file', 2, 'bottom', page);
      showAsToast('Your session has ended. Please log in again.', 2);
      showAsToast('Please accept Terms and Conditions', 2, 'bottom', page);
      showAsToast('Saved', 1);
    });
    await act(async () => jest.advanceTimersByTime(2_000));

    await act(async () => dropToastsOf(page));

    expect(queued()).toEqual(['Your session has ended. Please log in again.', 'Saved']);
    expect(screen.getByText('Your session has ended. Please log in again.')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(2_999));
    expect(screen.getByText('Your session has ended. Please log in again.')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(351 + 1));
    expect(screen.getByText('Saved')).toBeOnTheScreen();
  });

  it('leaves the queue as it is when the page has no toast in it', async () => {
    await render(<ToastHost />);
    await act(async () => showAsToast('Saved', 1));
    await act(async () => dropToastsOf(Symbol('another page')));
    expect(queued()).toEqual(['Saved']);
  });
});

describe('the look by kind', () => {
  it.each([
    [1, '#0E7A47', () => drawingOf('assets/ic_success.svg')],
    [2, '#D32F2F', errorSign],
    [3, '#000235', () => drawingOf('assets/ic_success.svg')],
    [0, '#000235', () => drawingOf('assets/ic_info_white.svg')],
    [9, '#000235', () => drawingOf('assets/ic_info_white.svg')],
  ] as const)('kind %i: opaque %s with its sign drawn white', async (kind, colour, sign) => {
    const expectedIcon = await sign();
    await render(<ToastHost />);
    await act(async () => showAsToast('A message', kind));

    const alert = screen.getByRole('alert');
    expect(styleOf(alert).backgroundColor).toBe(colour);
    expect(findNode(screen.toJSON(), 'RNSVGSvgView')).toEqual(expectedIcon);
    expect(screen.getByText('A message')).toHaveStyle({ color: '#FFFFFF', fontSize: 16, fontWeight: '600' });
  });

  it('tells an error from a success by its sign as well as its colour', async () => {
    expect(await errorSign()).not.toEqual(await drawingOf('assets/ic_success.svg'));
  });
});

describe('keeping clear of the control just pressed', () => {
  const screenHeight = 844;
  // A 64-high toast at the bottom takes 730 to 794; at the top 50 to 114.
  it.each<[string, ToastGravity, { top: number; bottom: number } | undefined, ToastGravity]>([
    ['nothing pressed yet', 'bottom', undefined, 'bottom'],
    ['a press high up', 'bottom', { top: 100, bottom: 196 }, 'bottom'],
    ['a Submit button at the foot of the page', 'bottom', { top: 720, bottom: 816 }, 'top'],
    ['a button at the top, a toast asked for the top', 'top', { top: 20, bottom: 116 }, 'bottom'],
    ['a press in the middle, the keyboard up', 'center', { top: 380, bottom: 476 }, 'top'],
  ])('%s: %s becomes %s', (_case, asked, pressed, shown) => {
    expect(toastGravityClearOfPress(asked, 64, screenHeight, pressed)).toBe(shown);
  });

  it('moves a bottom toast raised by a press at the foot of the screen to the top', async () => {
    await render(<ToastHost />);
    notePress(Dimensions.get('window').height - 60);
    await act(async () => showAsToast('Please choose file', 2));
    expect(styleOf(screen.getByRole('alert').parent as { props: { style?: unknown } })).toMatchObject({ top: 50 });
    notePress(0);
  });
});

describe('the position', () => {
  const placementOf = () => styleOf(screen.getByRole('alert').parent as { props: { style?: unknown } });
  // Until the toast has been laid out, its height is taken for two lines of text.
  const middle = { top: (Dimensions.get('window').height - 64) / 2 };

  it('sits at the bottom, 24 from the sides and 50 from the bottom edge', async () => {
    await render(<ToastHost />);
    await act(async () => showAsToast('Saved', 1));
    expect(placementOf()).toMatchObject({ position: 'absolute', left: 0, right: 0, paddingHorizontal: 24, bottom: 50 });
  });

  it.each([
    ['center', middle],
    ['top', { top: 50 }],
  ] as const)('follows the gravity %s', async (gravity, place) => {
    await render(<ToastHost />);
    await act(async () => showAsToast('Saved', 1, gravity));
    expect(placementOf()).toMatchObject(place);
  });

  it('moves a bottom toast to the middle while the keyboard is up', async () => {
    await render(<ToastHost />);
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } });
      showAsToast('Saved', 1);
    });
    expect(placementOf()).toMatchObject(middle);

    await act(async () => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(placementOf()).toMatchObject({ bottom: 50 });
  });
});
