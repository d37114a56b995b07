import { RegistrationProvider } from '../provider/registration_provider';
import { useProvider } from '../provider/provider_registry';
import { useAppContext } from '../util/app_navigation';
import { FieldValidators } from '../util/field_validators';
import { SingleFieldPage } from '../widget/single_field_page';

/** First step of recovering a password: the back office sends an OTP to the address. */
export function ForgotPasswordScreen() {
  const context = useAppContext();
  const registrationProvider = useProvider(RegistrationProvider, { listen: false });
  return (
    <SingleFieldPage
      title="Forgot Password"
      hintText="Email"
      validator={FieldValidators.validateEmail}
      buttonLabel="Send OTP"
      autoComplete="username"
      busy={registrationProvider}
      onSubmit={(email) => void registrationProvider.forgotPassword(context, email)}
    />
  );
}
