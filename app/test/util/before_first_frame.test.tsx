import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useBeforeFirstFrame } from '../../src/util/before_first_frame';

/** Stands in for a holder whose preparation notifies no one. */
class Holder {
  preparations = 0;
  prepare(): void {
    this.preparations += 1;
  }
}

function Page({ holder, label }: { holder: Holder; label: string }) {
  useBeforeFirstFrame(() => holder.prepare());
  return <Text>{`${label}: prepared ${holder.preparations}`}</Text>;
}

describe('the step before the first frame', () => {
  it('has run when the first frame is drawn, and not again on later frames', async () => {
    const holder = new Holder();
    const { rerender } = await render(<Page holder={holder} label="first" />);
    expect(screen.getByText('first: prepared 1')).toBeOnTheScreen();

    await rerender(<Page holder={holder} label="second" />);

    expect(screen.getByText('second: prepared 1')).toBeOnTheScreen();
  });

  it('runs again for a page opened anew', async () => {
    const holder = new Holder();
    const { rerender } = await render(<Page key="one" holder={holder} label="one" />);

    await rerender(<Page key="two" holder={holder} label="two" />);

    expect(screen.getByText('two: prepared 2')).toBeOnTheScreen();
  });
});
