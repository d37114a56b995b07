import { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import type { UserData } from '../model/user_info';
import { DashboardProvider } from '../provider/dashboard_provider';
import { useProvider } from '../provider/provider_registry';
import { RegistrationProvider } from '../provider/registration_provider';
import { useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { FieldValidators } from '../util/field_validators';
import { AccountPage } from '../widget/account_page';
import { HolderProgressBar } from '../widget/app_progress_bar';
import { CustomTextFormField, PasswordField, type CustomTextFormFieldProps } from '../widget/app_text_widget';
import { PrimaryButton, SecondaryButton } from '../widget/buttons';
import { BackArrowHeader } from '../widget/back_arrow_header';
import { CurvedPanelLayout } from '../widget/curved_container';
import { DismissKeyboardArea, Form, useFormKey, useTextController } from '../widget/form';
import { usePageChecks } from '../widget/page_checks';
import { TermsLink } from '../widget/terms_link';
import { onWebKeyDown } from '../widget/web_keys';

/**
 * Registration when no profile is given (a page of its own), the profile form
 * when one is (content of the dashboard's Profile tab).
 */
export function RegistrationScreen({ userData }: { userData?: UserData }) {
  return userData ? <ProfileContent userData={userData} /> : <RegistrationPage />;
}

function RegistrationPage() {
  const context = useAppContext();
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  return (
    <AccountPage title="Register" subtitle="Register and Get Started" busy={registrationProvider}>
      <RegistrationForm onLoginPressed={() => context.pop()} />
    </AccountPage>
  );
}

function ProfileContent({ userData }: { userData: UserData }) {
  const dashboardProvider = useProvider(DashboardProvider, { listen: false });
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  return (
    <View style={styles.fill}>
      <DismissKeyboardArea>
        <CurvedPanelLayout
          headerColor={AppColors.navy}
          bodyColor={AppColors.white}
          scrollable
          header={<BackArrowHeader title="Profile" onBack={() => dashboardProvider.setNavigationBarIndex()} />}
          body={<RegistrationForm userData={userData} onSubmitted={() => void dashboardProvider.reloadStoredUser()} />}
        />
      </DismissKeyboardArea>
      <HolderProgressBar holder={registrationProvider} />
    </View>
  );
}

interface RegistrationFormProps {
  userData?: UserData;
  onLoginPressed?: () => void;
  /** Once the back office has answered a submit (or it failed on the way). */
  onSubmitted?: () => void;
}

/**
 * Registration mode has a "Login" button; profile mode (with `userData`) has none, and has the
 * e-mail updates switch instead of the passwords and terms.
 */
function RegistrationForm({ userData, onLoginPressed, onSubmitted }: RegistrationFormProps) {
  const context = useAppContext();
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  const formKey = useFormKey();
  const checks = usePageChecks(formKey);
  const firstName = useTextController(userData?.name ?? '');
  const lastName = useTextController(userData?.lname ?? '');
  const companyName = useTextController(userData?.company_name ?? '');
  const email = useTextController(userData?.email ?? '');
  const mobileNumber = useTextController(userData?.mobile_number ?? '');
  const address = useTextController(userData?.location ?? '');
  const city = useTextController(userData?.city ?? '');
  const pinCode = useTextController(userData?.pin_code === undefined ? '' : String(userData.pin_code));
  const password = useTextController();
  const confirmPassword = useTextController();
  const [termsAccepted, setTermsAccepted] = useState(false);
  // A profile stored before the choice existed has none: e-mail updates are on.
  const [emailUpdates, setEmailUpdates] = useState(userData?.notify_email !== 0);
  const isProfile = userData !== undefined;

  const _onRegisterPressed = () => {
    Keyboard.dismiss();
    if (!formKey.validate()) return;
    // Passwords count every character, blanks included; the profile form has none, so both are empty.
    if (password.text !== confirmPassword.text) {
      checks.refuse('Confirm password should be same as Password');
      return;
    }
    if (!isProfile && !termsAccepted) {
      checks.refuse('Please accept Terms and Conditions');
      return;
    }
    checks.passed();
    void registrationProvider
      .signIn(
        context,
        {
          firstName: firstName.text.trim(),
          lastName: lastName.text.trim(),
          companyName: companyName.text.trim(),
          email: email.text.trim(),
          mobileNumber: mobileNumber.text.trim(),
          address: address.text.trim(),
          pinCode: pinCode.text.trim(),
          city: city.text.trim(),
          password: password.text,
          confirmPassword: confirmPassword.text,
          emailUpdates: isProfile ? emailUpdates : undefined,
        },
        userData,
      )
      .then(onSubmitted);
  };

  const contactFields: CustomTextFormFieldProps[] = [
    { controller: firstName, hintText: 'First Name', validator: FieldValidators.validateRequired },
    { controller: lastName, hintText: 'Last Name', validator: FieldValidators.validateRequired },
    { controller: companyName, hintText: 'Company Name', validator: FieldValidators.validateRequired },
    { controller: email, hintText: 'Email', validator: FieldValidators.validateEmail },
    {
      controller: mobileNumber,
      hintText: 'Mobile Number',
      textInputType: 'number-pad',
      maxLength: 10,
      validator: FieldValidators.validateMobileNumber,
    },
    { controller: address, hintText: 'Address', validator: FieldValidators.validateRequired },
    { controller: city, hintText: 'City', validator: FieldValidators.validateRequired },
    {
      controller: pinCode,
      hintText: 'Pin code',
      textInputType: 'number-pad',
      maxLength: 6,
      validator: FieldValidators.validatePinCode,
    },
  ];

  return (
    <Form formKey={formKey}>
      <View style={styles.form}>
        {contactFields.map((field) => (
          <CustomTextFormField key={field.hintText} {...field} onSubmitEditing={_onRegisterPressed} />
        ))}
        {isProfile ? (
          <EmailUpdatesSwitch value={emailUpdates} onChange={setEmailUpdates} />
        ) : (
          <>
            <PasswordField
              onSubmitEditing={_onRegisterPressed}
              controller={password}
              hintText="Password"
              autoComplete="new-password"
            />
            <PasswordField
              onSubmitEditing={_onRegisterPressed}
              controller={confirmPassword}
              hintText="Confirm Password"
              autoComplete="new-password"
            />
            <TermsCheckbox checked={termsAccepted} onChange={setTermsAccepted} />
            <TermsLink color={AppColors.white} />
          </>
        )}
        <PrimaryButton label={isProfile ? 'Update' : 'Register'} onPress={_onRegisterPressed} />
        {onLoginPressed ? (
          <>
            <View style={styles.divider} />
            <SecondaryButton label="Login" onPress={onLoginPressed} />
          </>
        ) : null}
      </View>
    </Form>
  );
}

const emailUpdatesLabel = 'E-mail me when my requests are answered';

function EmailUpdatesSwitch({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{emailUpdatesLabel}</Text>
      <Switch
        accessibilityLabel={emailUpdatesLabel}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: AppColors.accent }}
      />
    </View>
  );
}

const termsLabel = 'I accept Terms and Conditions';

/** The box and its label are one control: a tap on either flips it. */
function TermsCheckbox({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={termsLabel}
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      // Space ticks a box, as it does a browser's own; the web's press handling takes it for buttons only.
      {...onWebKeyDown((event) => {
        if (event.key !== ' ') return;
        event.preventDefault();
        onChange(!checked);
      })}
      style={styles.termsRow}
    >
      <View style={[styles.checkbox, checked && styles.checkboxChecked]}>
        {checked ? <Text style={styles.checkMark}>✓</Text> : null}
      </View>
      <Text style={styles.termsLabel}>{termsLabel}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { gap: 16 },
  termsRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  switchLabel: { flex: 1, fontSize: 14, color: AppColors.black },
  checkbox: {
    width: 20,
    height: 20,
    marginVertical: 4,
    borderRadius: 2,
    borderWidth: 2,
    borderColor: AppColors.white,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxChecked: { backgroundColor: AppColors.accent, borderColor: AppColors.accent },
  checkMark: { color: AppColors.white, fontSize: 14, lineHeight: 16, fontWeight: 'bold' },
  termsLabel: { color: AppColors.white, fontSize: 14 },
  divider: { height: 1.5, alignSelf: 'stretch', backgroundColor: AppColors.white },
});
