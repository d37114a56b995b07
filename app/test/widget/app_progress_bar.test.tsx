import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { AppProgressBar } from '../../src/widget/app_progress_bar';
import { PrimaryButton } from '../../src/widget/buttons';

function Screen({ isLoading, onPress }: { isLoading: boolean; onPress: () => void }) {
  return (
    <View style={{ flex: 1 }}>
      <PrimaryButton label="Log In" onPress={onPress} />
      <AppProgressBar isLoading={isLoading} />
    </View>
  );
}

describe('AppProgressBar', () => {
  it('clear: draws nothing and leaves the screen usable', async () => {
    const onPress = jest.fn();
    await render(<Screen isLoading={false} onPress={onPress} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while a file goes up: shows the whole percentage sent beneath the spinner', async () => {
    await render(<AppProgressBar isLoading progress={0.427} />);
    expect(screen.getByText('Uploading 42 %')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' }).props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 42,
    });
  });

  it('without a share to show: the spinner alone', async () => {
    await render(<AppProgressBar isLoading />);
    expect(screen.queryByText(/Uploading/)).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading' }).props.accessibilityValue).toBeUndefined();
  });

  it('set: covers the whole screen above the content and claims every touch', async () => {
    await render(<Screen isLoading onPress={jest.fn()} />);
    const overlay = screen.getByRole('progressbar', { name: 'Loading' });
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
    });
    // Drawn after the content, so it is the layer that touches reach first.
    const layers = (screen.toJSON() as { children: { props: { accessibilityLabel?: string } }[] }).children;
    expect(layers.at(-1)?.props.accessibilityLabel).toBe('Loading');
    expect(overlay.props.onStartShouldSetResponder()).toBe(true);
    expect(overlay.props.onMoveShouldSetResponder()).toBe(true);
  });

  it('set: spins with the track and accent colours at stroke width 4', async () => {
    await render(<AppProgressBar isLoading />);
    const json = JSON.stringify(screen.toJSON());
    const rings = [
      ...json.matchAll(
        /"type":"RNSVGCircle","props":\{[^}]*?"stroke":\{"type":0,"payload":(\d+)\}[^}]*?"strokeWidth":(\d+)/g,
      ),
    ];
    expect(rings.map(([, colour, width]) => [Number(colour), Number(width)])).toEqual([
      [0xfffff0d6, 4],
      [0xfff65364, 4],
    ]);
  });

  it('shows and hides with the flag', async () => {
    const { rerender } = await render(<Screen isLoading={false} onPress={jest.fn()} />);
    await rerender(<Screen isLoading onPress={jest.fn()} />);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await rerender(<Screen isLoading={false} onPress={jest.fn()} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
