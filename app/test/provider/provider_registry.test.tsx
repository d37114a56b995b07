import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from '../../src/provider/change_notifier';
import { ProviderRegistry, ProviderScope, useProvider } from '../../src/provider/provider_registry';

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
