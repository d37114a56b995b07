import { fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';

import { FieldValidators } from '../../src/util/field_validators';
import { CustomTextFormField } from '../../src/widget/app_text_widget';
import { DismissKeyboardArea, Form, FormKey, TextEditingController, useTextController } from '../../src/widget/form';

function Fields({ formKey, withCity }: { formKey: FormKey; withCity: boolean }) {
  const name = useTextController();
  const city = useTextController();
  return (
    <Form formKey={formKey}>
      <CustomTextFormField controller={name} hintText="First Name" validator={FieldValidators.validateRequired} />
      {withCity ? (
        <CustomTextFormField controller={city} hintText="City" validator={FieldValidators.validateRequired} />
      ) : null}
    </Form>
  );
}

describe('FormKey', () => {
  it('validates only the fields that are on screen', async () => {
    const formKey = new FormKey();
    const { rerender } = await render(<Fields formKey={formKey} withCity />);
    await fireEvent.changeText(screen.getByLabelText('First Name'), 'Jane');
    expect(formKey.validate()).toBe(false);

    await rerender(<Fields formKey={formKey} withCity={false} />);
    expect(formKey.validate()).toBe(true);
  });

  it('passes a form without validators, and fields outside a form are never validated', async () => {
    const formKey = new FormKey();
    function Loose() {
      return (
        <CustomTextFormField
          controller={useTextController()}
          hintText="Note"
          validator={FieldValidators.validateRequired}
        />
      );
    }
    await render(
      <>
        <Form formKey={formKey}>
          <CustomTextFormField controller={new TextEditingController()} hintText="Remark" />
        </Form>
        <Loose />
      </>,
    );
    expect(formKey.validate()).toBe(true);
    expect(screen.queryByText('Please fill out this field.')).toBeNull();
  });
});

describe('DismissKeyboardArea', () => {
  it('closes the keyboard on a tap that no control takes', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    await render(
      <DismissKeyboardArea>
        <Text>Welcome!</Text>
      </DismissKeyboardArea>,
    );
    await fireEvent.press(screen.getByText('Welcome!'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    dismiss.mockRestore();
  });
});
