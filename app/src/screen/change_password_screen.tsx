import { Keyboard, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useProvider } from '../provider/provider_registry';
import { RegistrationProvider } from '../provider/registration_provider';
import { useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { SharedPreferencesUtils } from '../util/shared_pref_utils';
import { showAsToast } from '../util/toast';
import { PasswordField } from '../widget/app_text_widget';
import { PrimaryButton } from '../widget/buttons';
import { BackArrowHeader } from '../widget/back_arrow_header';
import { CurvedPanelLayout } from '../widget/curved_container';
import { Form, useFormKey, useTextController } from '../widget/form';

/**
 * Replaces the logged-in customer's password. The current one is checked on the
 * device against the stored verifier first, and sent for the back office to check.
 */
export function ChangePasswordScreen() {
  const context = useAppContext();
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  const formKey = useFormKey();
  const currentPassword = useTextController();
  const newPassword = useTextController();
  const confirmPassword = useTextController();

  const _onSubmitPressed = async () => {
    Keyboard.dismiss();
    if (!formKey.validate()) return;
    if (!(await new SharedPreferencesUtils().verifyPassword(currentPassword.text))) {
      showAsToast('Current password is not matched', 2);
      return;
    }
    if (newPassword.text !== confirmPassword.text) {
      showAsToast('Confirm password should be same as New Password', 2);
      return;
    }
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

  return (
    <SafeAreaView style={styles.page}>
      <CurvedPanelLayout
        headerColor={AppColors.navy}
        bodyColor={AppColors.lightGrey}
        scrollable
        header={<BackArrowHeader title="Change Password" onBack={() => context.pop()} />}
        body={body}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
  form: { gap: 16 },
});
