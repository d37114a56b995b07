import { Keyboard, StyleSheet, View } from 'react-native';

import { useProvider } from '../provider/provider_registry';
import { RegistrationProvider } from '../provider/registration_provider';
import { useAppContext } from '../util/app_navigation';
import { SharedPreferencesUtils } from '../util/shared_pref_utils';
import { PasswordField } from '../widget/app_text_widget';
import { PrimaryButton } from '../widget/buttons';
import { Form, useFormKey, useTextController } from '../widget/form';
import { TitledPage } from '../widget/titled_page';
import { usePageChecks } from '../widget/page_checks';

/**
 * Replaces the logged-in customer's password. The current one is checked on the
 * device against the stored verifier first, and sent for the back office to check.
 */
export function ChangePasswordScreen() {
  const context = useAppContext();
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  const formKey = useFormKey();
  const checks = usePageChecks(formKey);
  const currentPassword = useTextController();
  const newPassword = useTextController();
  const confirmPassword = useTextController();

  const _onSubmitPressed = async () => {
    Keyboard.dismiss();
    if (!formKey.validate()) return;
    if (!(await new SharedPreferencesUtils().verifyPassword(currentPassword.text))) {
      checks.refuse('Current password is not matched');
      return;
    }
    if (newPassword.text !== confirmPassword.text) {
      checks.refuse('Confirm password should be same as New Password');
      return;
    }
    checks.passed();
    await registrationProvider.changePassword(context, currentPassword.text, newPassword.text, confirmPassword.text);
  };

  const submit = () => void _onSubmitPressed();

  const body = (
    <Form formKey={formKey}>
      <View style={styles.form}>
        <PasswordField
          controller={currentPassword}
          hintText="Current Password"
          autoComplete="current-password"
          onSubmitEditing={submit}
        />
        <PasswordField
          controller={newPassword}
          hintText="Password"
          autoComplete="new-password"
          onSubmitEditing={submit}
        />
        <PasswordField
          controller={confirmPassword}
          hintText="Confirm Password"
          autoComplete="new-password"
          onSubmitEditing={submit}
        />
        <PrimaryButton label="Submit" onPress={submit} />
      </View>
    </Form>
  );

  return <TitledPage title="Change Password">{body}</TitledPage>;
}

const styles = StyleSheet.create({
  form: { gap: 16 },
});
