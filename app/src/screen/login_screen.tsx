/*
 * Lets a customer log in with e-mail and password, or go on to registration or password recovery.
 * The button and both fields' submit keys share one handler, which validates the form and then
 * hands the typed texts to the login provider. That provider's loading flag comes back to drive
 * the progress bar. Each time the screen gains focus, it asks the registration provider for an
 * address to put into the e-mail field.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoginProvider } from '../provider/login_provider';
import { useProvider } from '../provider/provider_registry';
import { RegistrationProvider } from '../provider/registration_provider';
import { RouteNames, useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { FieldValidators } from '../util/field_validators';
import { AppProgressBar } from '../widget/app_progress_bar';
import { CustomTextFormField, PasswordField } from '../widget/app_text_widget';
import { PrimaryButton, SecondaryButton, WhiteTextButton } from '../widget/buttons';
import { CompanyLogo } from '../widget/company_logo';
import { CurvedPanelLayout } from '../widget/curved_container';
import { DismissKeyboardArea, Form, useFormKey, useTextController } from '../widget/form';
import { usePageChecks } from '../widget/page_checks';

/** Where a customer who is not logged in starts: e-mail and password, and the ways to register or recover. */
export function LoginScreen() {
  const context = useAppContext();
  // Listening redraws the screen when the provider notifies, which the progress bar needs for
  // `isLoading`. The registration provider is only asked at focus, so it is used without
  // listening.
  const loginProvider = useProvider(LoginProvider, { listen: true });
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  const insets = useSafeAreaInsets();
  const formKey = useFormKey();
  // Login has no checks of its own; this clears the field messages of an earlier visit.
  usePageChecks(formKey);
  const email = useTextController();
  const password = useTextController();
  // After a registration or a password reset, the address of that account.
  useFocusEffect(
    useCallback(() => {
      // Focus rather than mounting triggers this, since the login screen can stay mounted beneath
      // the screens it pushes and a mount effect would not run again on the way back. Undefined
      // leaves the field as it is, so an address already typed survives a visit to another screen.
      // `useCallback` keeps the effect from running again at every redraw.
      const registered = registrationProvider.takeLoginEmail();
      if (registered !== undefined) email.text = registered;
    }, [registrationProvider, email]),
  );

  // The keyboard closes first, so that it doesn't cover field messages when validation fails; in
  // that case nothing is sent.
  const _onLoginPressed = () => {
    Keyboard.dismiss();
    if (!formKey.validate()) return;
    // Sent exactly as typed: the back office decides what a blank means.
    void loginProvider.signIn(context, email.text, password.text);
  };

  // The safe-area inset is added to the fixed 40, so with an inset of 24 the logo starts 64 below
  // the top edge, clear of the status bar.
  const header = (
    <View style={[styles.header, { paddingTop: insets.top + 40 }]}>
      <CompanyLogo />
      <Text style={styles.welcome}>Welcome!</Text>
      <Text style={styles.subtitle}>Log in and Get Started</Text>
    </View>
  );

  // Both fields sit inside the Form that owns `formKey`, which ties them to the `validate` call in
  // the handler. The `autoComplete` values tell password managers which field is which. The empty
  // `fill` view takes the spare height and pushes the divider and the register button to the
  // bottom.
  const body = (
    <Form formKey={formKey}>
      <View style={[styles.body, { paddingBottom: insets.bottom }]}>
        <Text style={styles.title}>Login Account</Text>
        <CustomTextFormField
          controller={email}
          hintText="Email Id"
          validator={FieldValidators.validateEmail}
          autoComplete="username"
          onSubmitEditing={_onLoginPressed}
        />
        <PasswordField
          controller={password}
          hintText="Password"
          autoComplete="current-password"
          onSubmitEditing={_onLoginPressed}
        />
        <PrimaryButton label="Log In" onPress={_onLoginPressed} />
        <WhiteTextButton label="Forgot Password" onPress={() => context.push(RouteNames.forgotPasswordScreen)} />
        <View style={styles.fill} />
        <View style={styles.divider} />
        <SecondaryButton label="New Register" onPress={() => context.push(RouteNames.registrationScreen)} />
      </View>
    </Form>
  );

  // The progress bar comes last and outside the keyboard-dismissing area, so it is drawn above the
  // form wherever the two overlap.
  return (
    <View style={styles.page}>
      <DismissKeyboardArea>
        <CurvedPanelLayout headerColor={AppColors.white} bodyColor={AppColors.navy} header={header} body={body} />
      </DismissKeyboardArea>
      <AppProgressBar isLoading={loginProvider.isLoading} />
    </View>
  );
}

/**
 * The page has the same navy as the panel's body, so no differently coloured strip shows where the
 * panel ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
  fill: { flex: 1 },
  header: { alignItems: 'center', paddingBottom: 40 },
  welcome: { marginTop: 20, fontSize: 24, color: AppColors.black },
  subtitle: { fontSize: 14, color: AppColors.black },
  body: { flex: 1, gap: 16 },
  title: { fontSize: 24, fontWeight: 'bold', color: AppColors.white },
  divider: { height: 1.5, alignSelf: 'stretch', backgroundColor: AppColors.white },
});
