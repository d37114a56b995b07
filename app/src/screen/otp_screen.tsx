import { RegistrationProvider } from '../provider/registration_provider';
import { useProvider } from '../provider/provider_registry';
import { useAppContext } from '../util/app_navigation';
import { FieldValidators } from '../util/field_validators';
import { WhiteTextButton } from '../widget/buttons';
import { SingleFieldPage } from '../widget/single_field_page';

/**
 * Second step of recovering a password: only the back office judges the code. Opened by its
 * address (a reload) the page no longer knows where the code went, so it cannot send it again.
 */
export function OtpScreen() {
  const context = useAppContext();
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  const email = registrationProvider.recoveryEmail;
  return (
    <SingleFieldPage
      title="OTP"
      intro={`We have sent the code to ${email ?? 'your e-mail address'}. It is valid for 10 minutes.`}
      hintText="Enter OTP"
      validator={FieldValidators.validateRequired}
      buttonLabel="Verify OTP"
      autoComplete="one-time-code"
      busy={registrationProvider}
      onSubmit={(otp) => void registrationProvider.verifyOtp(context, otp)}
    >
      {email !== undefined ? (
        <WhiteTextButton label="Send the code again" onPress={() => void registrationProvider.sendCodeAgain()} />
      ) : null}
    </SingleFieldPage>
  );
}
