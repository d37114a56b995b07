import type { ReactNode } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import type { TextInputProps } from 'react-native';

import { AppColors } from '../util/constants';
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
  /** A line above the field that says what it is about. */
  intro?: string;
  /** Under the button: the page's other actions. */
  children?: ReactNode;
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
  intro,
  children,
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
          {intro !== undefined ? <Text style={styles.intro}>{intro}</Text> : null}
          <CustomTextFormField
            controller={field}
            hintText={hintText}
            validator={validator}
            autoComplete={autoComplete}
            onSubmitEditing={_onButtonPressed}
          />
          <PrimaryButton label={buttonLabel} onPress={_onButtonPressed} />
          {children}
        </View>
      </Form>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
  intro: { color: AppColors.white, fontSize: 14, lineHeight: 20 },
});
