import { Keyboard, StyleSheet, View } from 'react-native';

import { useProvider } from '../provider/provider_registry';
import { RegistrationProvider } from '../provider/registration_provider';
import { useAppContext } from '../util/app_navigation';
import { FieldValidators } from '../util/field_validators';
import { AccountPage } from '../widget/account_page';
import { CustomTextFormField, PasswordField } from '../widget/app_text_widget';
import { PrimaryButton } from '../widget/buttons';
import { Form, useFormKey, useTextController } from '../widget/form';
import { usePageChecks } from '../widget/page_checks';

/** Last step of recovering a password; the address is typed again, the back office matches it to the OTP. */
export function ResetPasswordScreen() {
  const context = useAppContext();
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  const formKey = useFormKey();
  const checks = usePageChecks(formKey);
  // The address the code was sent to, which the back office matches to it.
  const email = useTextController(registrationProvider.recoveryEmail ?? '');
  const password = useTextController();
  const confirmPassword = useTextController();

  const _onResetPressed = () => {
    Keyboard.dismiss();
    if (!formKey.validate()) return;
    // Compared as typed, so a stray trailing blank in one of them is caught before trimming hides it.
    if (password.text !== confirmPassword.text) {
      checks.refuse('Confirm password should be same as New Password');
      return;
    }
    checks.passed();
    void registrationProvider.setNewPassword(
      context,
      email.text.trim(),
      password.text.trim(),
      confirmPassword.text.trim(),
    );
  };

  return (
    <AccountPage title="Reset Password" busy={registrationProvider}>
      <Form formKey={formKey}>
        <View style={styles.form}>
          <CustomTextFormField
            controller={email}
            hintText="Email"
            validator={FieldValidators.validateEmail}
            autoComplete="username"
            onSubmitEditing={_onResetPressed}
          />
          <PasswordField
            controller={password}
            hintText="Password"
            autoComplete="new-password"
            onSubmitEditing={_onResetPressed}
          />
          <PasswordField
            controller={confirmPassword}
            hintText="Confirm Password"
            autoComplete="new-password"
            onSubmitEditing={_onResetPressed}
          />
          <PrimaryButton label="Reset Password" onPress={_onResetPressed} />
        </View>
      </Form>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
});
