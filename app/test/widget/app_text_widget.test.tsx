import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { AppColors } from '../../src/util/constants';
import { FieldValidators } from '../../src/util/field_validators';
import { CustomTextFormField, PasswordField } from '../../src/widget/app_text_widget';
import { PrimaryButton } from '../../src/widget/buttons';
import { CurvedPanelLayout } from '../../src/widget/curved_container';
import { Form, useFormKey, useTextController, type TextEditingController } from '../../src/widget/form';

let controllers: Record<string, TextEditingController> = {};
let submitted: boolean[] = [];

/** A login-like form: e-mail, password and confirm password, validated on "Log In". */
function LoginForm() {
  const formKey = useFormKey();
  const email = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  controllers = { email, password, confirm };
  return (
    <Form formKey={formKey}>
      <CustomTextFormField controller={email} hintText="Email Id" validator={FieldValidators.validateEmail} />
      <PasswordField controller={password} hintText="Password" autoComplete="current-password" />
      <PasswordField controller={confirm} hintText="Confirm Password" autoComplete="new-password" />
      <PrimaryButton label="Log In" onPress={() => submitted.push(formKey.validate())} />
    </Form>
  );
}

beforeEach(() => {
  controllers = {};
  submitted = [];
});

describe('validation on submit', () => {
  it('shows nothing while typing, and every message at once on submit', async () => {
    await render(<LoginForm />);
    await fireEvent.changeText(screen.getByLabelText('Email Id'), 'not an address');
    expect(screen.queryByText('Enter a valid email!')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(submitted).toEqual([false]);
    expect(screen.getByText('Enter a valid email!')).toBeOnTheScreen();
    expect(screen.getAllByText('Enter a valid password!')).toHaveLength(2);
  });

  it('keeps a message under its field until the next submit', async () => {
    await render(<LoginForm />);
    await fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    await fireEvent.changeText(screen.getByLabelText('Email Id'), 'jane@mail.com');
    expect(screen.getByText('Enter a valid email!')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(screen.queryByText('Enter a valid email!')).toBeNull();
    expect(screen.getAllByText('Enter a valid password!')).toHaveLength(2);
  });

  it('passes a filled form, with the texts exactly as typed in the controllers', async () => {
    await render(<LoginForm />);
    await fireEvent.changeText(screen.getByLabelText('Email Id'), 'jane@mail.com ');
    await fireEvent.changeText(screen.getByLabelText('Password'), '   ');
    await fireEvent.changeText(screen.getByLabelText('Confirm Password'), 'x');
    await fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(submitted).toEqual([true]);
    expect(screen.queryByText(/valid/)).toBeNull();
    expect([controllers.email?.text, controllers.password?.text]).toEqual(['jane@mail.com ', '   ']);
  });

  it('shows text set on the controller by the screen', async () => {
    await render(<LoginForm />);
    await act(() => {
      if (controllers.email) controllers.email.text = 'from@profile.com';
    });
    expect(screen.getByLabelText('Email Id')).toHaveDisplayValue('from@profile.com');
  });
});

describe('the password field', () => {
  it('starts hidden; its eye shows and hides its own text only', async () => {
    await render(<LoginForm />);
    const password = () => screen.getByLabelText('Password');
    const confirm = () => screen.getByLabelText('Confirm Password');
    expect(password().props.secureTextEntry).toBe(true);
    expect(confirm().props.secureTextEntry).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Show password' })).toHaveLength(2);

    await fireEvent.press(screen.getAllByRole('button', { name: 'Show password' })[0]!);
    expect(password().props.secureTextEntry).toBe(false);
    expect(confirm().props.secureTextEntry).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Hide password' })).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Show password' })).toHaveLength(2);
  });
});

describe('CustomTextFormField', () => {
  function Field(props: Partial<Parameters<typeof CustomTextFormField>[0]>) {
    const controller = useTextController();
    controllers = { field: controller };
    return <CustomTextFormField controller={controller} hintText="Mobile Number" {...props} />;
  }

  it('caps the input at its maximum length with a counter under the field', async () => {
    await render(<Field textInputType="number-pad" maxLength={10} />);
    const input = screen.getByLabelText('Mobile Number');
    expect(input.props).toMatchObject({ maxLength: 10, keyboardType: 'number-pad', placeholder: 'Mobile Number' });
    expect(screen.getByText('0/10')).toBeOnTheScreen();
    await fireEvent.changeText(input, '987654321');
    expect(screen.getByText('9/10')).toBeOnTheScreen();
  });

  it.each([
    [
      'defaults: one line, plain keyboard, editable, no counter',
      {},
      { multiline: false, keyboardType: 'default', editable: true },
    ],
    ['a read-only field', { isEnabled: false }, { editable: false }],
    ['a four-line description', { maxLines: 4 }, { multiline: true, numberOfLines: 4 }],
  ] as const)('%s', async (_case, props, expected) => {
    await render(<Field {...props} />);
    expect(screen.getByLabelText('Mobile Number').props).toMatchObject(expected);
    expect(screen.queryByText(/\/\d+$/)).toBeNull();
  });

  it.each([
    ['one line', undefined, 1],
    ['up to four lines', 4, 4],
  ])('leaves room for its padding and %s', async (_case, maxLines, lines) => {
    await render(<Field maxLines={maxLines} />);
    const { padding, lineHeight, minHeight, maxHeight } = StyleSheet.flatten(
      screen.getByLabelText('Mobile Number').props.style,
    );
    const paddingAndLines = (count: number) => 2 * Number(padding) + count * Number(lineHeight);
    expect([minHeight, maxHeight]).toEqual([paddingAndLines(1), paddingAndLines(lines)]);
  });

  it('never obscures its text', async () => {
    await render(<Field />);
    expect(screen.getByLabelText('Mobile Number').props.secureTextEntry).toBeFalsy();
  });
});

describe('the message under a field', () => {
  it.each([
    ['the navy panels', AppColors.navy, '#FF8A80'],
    ['white panels', AppColors.white, '#D32F2F'],
    ['the light grey panels', AppColors.lightGrey, '#D32F2F'],
  ])('on %s is drawn in a red that reads there', async (_panel, panelColor, red) => {
    await render(
      <CurvedPanelLayout headerColor={AppColors.white} bodyColor={panelColor} header={null} body={<LoginForm />} />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(StyleSheet.flatten(screen.getByText('Enter a valid email!').props.style).color).toBe(red);
  });
});
