import { RegistrationProvider } from '../provider/registration_provider';
import { useProvider } from '../provider/provider_registry';
import { useAppContext } from '../util/app_navigation';
import { FieldValidators } from '../util/field_validators';
import { SingleFieldPage } from '../widget/single_field_page';

/** Second step of recovering a password: only the back office judges the code. */
export function OtpScreen() {
  const context = useAppContext();
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  return (
    <SingleFieldPage
      title="OTP"
      hintText="Enter OTP"
      validator={FieldValidators.validateRequired}
      buttonLabel="Verify OTP"
      autoComplete="one-time-code"
      busy={registrationProvider}
      onSubmit={(otp) => void registrationProvider.verifyOtp(context, otp)}
    />
  );
}
