import { Keyboard, StyleSheet, View } from 'react-native';

import type { TextInputProps } from 'react-native';

import type { Validator } from '../util/field_validators';
import { AccountPage } from './account_page';
import type { BusyHolder } from './app_progress_bar';
import { CustomTextFormField } from './app_text_widget';
import { PrimaryButton } from './buttons';
import { Form, useFormKey, useTextController } from './form';
import { usePageChecks } from './page_checks';

interface SingleFieldPageProps {
  title: string;
  hintText: string;
  validator: Validator;
  buttonLabel: string;
  autoComplete: TextInputProps['autoComplete'];
  busy: BusyHolder;
  /** Gets the field's text trimmed of surrounding blanks, once it is valid. */
  onSubmit(text: string): void;
}

/** An account page with one field and one button. */
export function SingleFieldPage({
  title,
  hintText,
  validator,
  buttonLabel,
  autoComplete,
  busy,
  onSubmit,
}: SingleFieldPageProps) {
  const formKey = useFormKey();
  // No checks beside the field's own; this clears its message of an earlier visit.
  usePageChecks(formKey);
  const field = useTextController();

  const _onButtonPressed = () => {
    Keyboard.dismiss();
    if (!formKey.validate()) return;
    onSubmit(field.text.trim());
  };

  return (
    <AccountPage title={title} busy={busy}>
      <Form formKey={formKey}>
        <View style={styles.form}>
          <CustomTextFormField
            controller={field}
            hintText={hintText}
            validator={validator}
            autoComplete={autoComplete}
            onSubmitEditing={_onButtonPressed}
          />
          <PrimaryButton label={buttonLabel} onPress={_onButtonPressed} />
        </View>
      </Form>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
});
