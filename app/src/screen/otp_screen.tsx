import { FieldValidators } from '../util/field_validators';
import { SingleFieldPage } from './forgot_password_screen';

/** Second step of recovering a password: only the back office judges the code. */
export function OtpScreen() {
  return (
    <SingleFieldPage
      title="OTP"
      hintText="Enter OTP"
      validator={FieldValidators.validateRequired}
      buttonLabel="Verify OTP"
      submit={(registrationProvider, context, otp) => registrationProvider.verifyOtp(context, otp)}
    />
  );
}
