import { fireEvent, render, screen } from '@testing-library/react-native';

import { CommonDropDownModel } from '../../src/model/common_drop_down_model';
import { DropDown } from '../../src/widget/drop_down';

const heading = CommonDropDownModel.of('0', 'Select Product*');
const pump = CommonDropDownModel.of('12', 'Industrial Pumps');
const items = [heading, pump];

async function renderDropDown(onChanged = jest.fn()) {
  await render(<DropDown label="Select Product*" items={items} value={heading} onChanged={onChanged} />);
  return onChanged;
}

describe('drop-down', () => {
  it('shows the chosen name and lists every option, the heading too, only once opened', async () => {
    await renderDropDown();
    const field = screen.getByRole('combobox', { name: 'Select Product*' });
    expect(field).toHaveTextContent(/^Select Product\*/);
    expect(screen.queryByRole('menuitem')).toBeNull();

    await fireEvent.press(field);

    expect(screen.getAllByRole('menuitem')).toHaveLength(2);
    expect(screen.getByRole('menuitem', { name: 'Select Product*' })).toBeOnTheScreen();
    expect(screen.getByRole('menuitem', { name: 'Industrial Pumps' })).toBeOnTheScreen();
  });

  it('hands over the very option object chosen and closes', async () => {
    const onChanged = await renderDropDown();
    await fireEvent.press(screen.getByRole('combobox', { name: 'Select Product*' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Industrial Pumps' }));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged.mock.calls[0]?.[0]).toBe(pump);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it('closes without a choice when the backdrop is tapped', async () => {
    const onChanged = await renderDropDown();
    await fireEvent.press(screen.getByRole('combobox', { name: 'Select Product*' }));
    await fireEvent.press(screen.getByLabelText('Close Select Product*'));
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.queryByRole('menuitem')).toBeNull();
  });
});
