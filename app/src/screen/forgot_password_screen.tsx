import { Keyboard, StyleSheet, View } from 'react-native';

import { useProvider } from '../provider/provider_registry';
import { RegistrationProvider } from '../provider/registration_provider';
import { useAppContext, type AppContext } from '../util/app_navigation';
import { FieldValidators, type Validator } from '../util/field_validators';
import { CustomTextFormField } from '../widget/app_text_widget';
import { PrimaryButton } from '../widget/buttons';
import { Form, useFormKey, useTextController } from '../widget/form';
import { AccountPage } from './registration_screen';

/** First step of recovering a password: the back office sends an OTP to the address. */
export function ForgotPasswordScreen() {
  return (
    <SingleFieldPage
      title="Forgot Password"
      hintText="Email"
      validator={FieldValidators.validateEmail}
      buttonLabel="Send OTP"
      submit={(registrationProvider, context, email) => registrationProvider.forgotPassword(context, email)}
    />
  );
}

interface SingleFieldPageProps {
  title: string;
  hintText: string;
  validator: Validator;
  buttonLabel: string;
  /** Gets the field's text trimmed of surrounding blanks. */
  submit(registrationProvider: RegistrationProvider, context: AppContext, text: string): Promise<void>;
}

/** A recovery step with one field and one button. */
export function SingleFieldPage({ title, hintText, validator, buttonLabel, submit }: SingleFieldPageProps) {
  const context = useAppContext();
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  const formKey = useFormKey();
  const field = useTextController();

  const _onButtonPressed = () => {
    Keyboard.dismiss();
    if (!formKey.validate()) return;
    void submit(registrationProvider, context, field.text.trim());
  };

  return (
    <AccountPage title={title}>
      <Form formKey={formKey}>
        <View style={styles.form}>
          <CustomTextFormField controller={field} hintText={hintText} validator={validator} />
          <PrimaryButton label={buttonLabel} onPress={_onButtonPressed} />
        </View>
      </Form>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
});
