import { act, render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from '../../src/util/change_notifier';
import {
  ProviderRegistry,
  ProviderScope,
  useProvider,
  type ScopedRegistry,
} from '../../src/provider/provider_registry';
import { deferredRegistry } from '../support/screen_harness';

class CounterHolder extends ChangeNotifier {
  count = 0;
  increment() {
    this.count += 1;
    this.notifyListeners();
  }
}
class OtherHolder extends ChangeNotifier {}

function Counter({ listen }: { listen: boolean }) {
  const holder = useProvider(CounterHolder, { listen });
  return <Text testID={listen ? 'listening' : 'reading'}>{holder.count}</Text>;
}

describe('holder registry', () => {
  it('builds a holder once, on first lookup, and never builds one nobody looks up', () => {
    const factory = jest.fn(() => new CounterHolder());
    const registry = new ProviderRegistry()
      .register(CounterHolder, factory)
      .register(OtherHolder, () => new OtherHolder());
    expect(registry.lookup(CounterHolder)).toBe(registry.lookup(CounterHolder));
    expect(factory).toHaveBeenCalledTimes(1);
    expect(registry.isBuilt(OtherHolder)).toBe(false);
  });

  it('redraws listening screens after a notification and leaves reading ones alone', async () => {
    const registry = new ProviderRegistry().register(CounterHolder, () => new CounterHolder());
    await render(
      <ProviderScope registry={registry}>
        <Counter listen />
        <Counter listen={false} />
      </ProviderScope>,
    );
    await act(() => registry.lookup(CounterHolder).increment());
    expect(screen.getByTestId('listening')).toHaveTextContent('1');
    expect(screen.getByTestId('reading')).toHaveTextContent('0');
  });

  it('refuses a lookup of a type that was never registered', () => {
    expect(() => new ProviderRegistry().lookup(OtherHolder)).toThrow('OtherHolder');
  });
});

describe('a registration still under way', () => {
  it('keeps a screen that looks a holder up waiting, then gives it the one instance', async () => {
    const { registration, register } = deferredRegistry();
    const factory = jest.fn(() => new CounterHolder());
    await render(
      <ProviderScope registry={registration}>
        <Suspense fallback={<Text>waiting</Text>}>
          <Counter listen />
          <Counter listen={false} />
        </Suspense>
      </ProviderScope>,
    );
    expect(screen.getByText('waiting')).toBeOnTheScreen();
    expect(factory).not.toHaveBeenCalled();

    const registry = new ProviderRegistry().register(CounterHolder, factory);
    await act(async () => register(registry));
    expect(screen.getByTestId('listening')).toHaveTextContent('0');
    expect(factory).toHaveBeenCalledTimes(1);

    await act(() => registry.lookup(CounterHolder).increment());
    expect(screen.getByTestId('listening')).toHaveTextContent('1');
  });

  it('keeps the holders when the registration it held is done, and disposes them when it goes', async () => {
    const registry = new ProviderRegistry().register(CounterHolder, () => new CounterHolder());
    const scope = (scoped: ScopedRegistry) => (
      <ProviderScope registry={scoped}>
        <Suspense fallback={null}>
          <Counter listen />
        </Suspense>
      </ProviderScope>
    );
    const view = await render(scope(Promise.resolve(registry)));
    await view.rerender(scope(registry));
    await act(() => registry.lookup(CounterHolder).increment());
    expect(screen.getByTestId('listening')).toHaveTextContent('1');

    const listener = jest.fn();
    registry.lookup(CounterHolder).addListener(listener);
    await view.unmount();
    registry.lookup(CounterHolder).notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });
});
