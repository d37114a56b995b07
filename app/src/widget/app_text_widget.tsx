import { useContext, useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { AppColors } from '../util/constants';
import { PanelColorContext } from './curved_container';
import { FieldValidators, type Validator } from '../util/field_validators';
import { useControllerText, useFormFieldMessage, type TextEditingController } from './form';
import { MaterialIcon } from './material_icons';

const lineHeight = 20;
const contentPadding = 15;
const errorColor = '#D32F2F';
const disabledTextColor = '#9E9E9E';
// What shows under a field lies on the panel, not on the white field: on the navy panels the
// usual red and grey do not read, so lighter shades are used there (both over 4.5:1).
const helperColors = {
  light: { message: errorColor, counter: '#717171' },
  dark: { message: '#FF8A80', counter: disabledTextColor },
};

export interface CustomTextFormFieldProps {
  controller: TextEditingController;
  /** Keyboard kind; "number-pad" for numeric fields. */
  textInputType?: KeyboardTypeOptions;
  hintText?: string;
  maxLines?: number;
  minLines?: number;
  /** Runs only when the form is validated; usually one of `FieldValidators`. */
  validator?: Validator;
  isEnabled?: boolean;
  /** Input stops at this many characters, and a counter shows under the field. */
  maxLength?: number;
  /** What the field holds, for the browser's and the platform's autofill. */
  autoComplete?: TextInputProps['autoComplete'];
  /** Enter (the keyboard's done key) in the field: the submit of a form with one action. */
  onSubmitEditing?: () => void;
}

/** The input's text, bound both ways to `controller`, and its hint, also read out as its name. */
function useBoundInput(controller: TextEditingController, hintText: string | undefined) {
  return {
    value: useControllerText(controller),
    onChangeText: (next: string) => {
      controller.text = next;
    },
    placeholder: hintText,
    accessibilityLabel: hintText,
  };
}

/** A form text field in the app's field look; never obscured, no icons. */
export function CustomTextFormField({
  controller,
  textInputType = 'default',
  hintText,
  maxLines = 1,
  minLines = 1,
  validator,
  isEnabled = true,
  maxLength,
  autoComplete,
  onSubmitEditing,
}: CustomTextFormFieldProps) {
  const input = useBoundInput(controller, hintText);
  const message = useFormFieldMessage(controller, validator);
  const multiline = maxLines > 1 || minLines > 1;
  // Heights count the padding too.
  const lines = {
    minHeight: minLines * lineHeight + 2 * contentPadding,
    maxHeight: Math.max(minLines, maxLines) * lineHeight + 2 * contentPadding,
  };

  return (
    <FieldFrame message={message} counter={maxLength === undefined ? undefined : `${input.value.length}/${maxLength}`}>
      <TextInput
        {...input}
        keyboardType={textInputType}
        autoCapitalize="none"
        editable={isEnabled}
        maxLength={maxLength}
        autoComplete={autoComplete}
        onSubmitEditing={onSubmitEditing}
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, lines, !isEnabled && styles.disabledText]}
      />
    </FieldFrame>
  );
}

export interface PasswordFieldProps {
  controller: TextEditingController;
  hintText: string;
  /** The password in use, or one being chosen: password managers fill the one and offer the other. */
  autoComplete: 'current-password' | 'new-password';
  /** Enter in the field: the submit of a form with one action. */
  onSubmitEditing?: () => void;
}

/**
 * A password field in the field look, validated with `validatePassword`.
 * Starts hidden; its own eye button shows and hides the text.
 */
export function PasswordField({ controller, hintText, autoComplete, onSubmitEditing }: PasswordFieldProps) {
  const input = useBoundInput(controller, hintText);
  const message = useFormFieldMessage(controller, FieldValidators.validatePassword);
  const [obscured, setObscured] = useState(true);

  return (
    <FieldFrame message={message}>
      <TextInput
        {...input}
        secureTextEntry={obscured}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autoComplete}
        onSubmitEditing={onSubmitEditing}
        style={[styles.input, styles.inputBesideIcon, { minHeight: lineHeight + 2 * contentPadding }]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={obscured ? 'Show password' : 'Hide password'}
        onPress={() => setObscured((hidden) => !hidden)}
        style={styles.toggle}
      >
        <MaterialIcon name={obscured ? 'visibility' : 'visibility-off'} color="#616161" />
      </Pressable>
    </FieldFrame>
  );
}

/** The field look (white fill, outline rounded at 30) and the line under it for the message and counter. */
function FieldFrame({ message, counter, children }: { message?: string; counter?: string; children: ReactNode }) {
  const helper = helperColors[useContext(PanelColorContext) === AppColors.navy ? 'dark' : 'light'];
  return (
    <View style={styles.field}>
      <View style={[styles.outline, message !== undefined && styles.outlineError]}>{children}</View>
      {message !== undefined || counter !== undefined ? (
        <View style={styles.helperRow}>
          <Text style={[styles.message, { color: helper.message }]}>{message ?? ''}</Text>
          {counter !== undefined ? <Text style={[styles.counter, { color: helper.counter }]}>{counter}</Text> : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderColor: '#8A8A8A',
    borderWidth: 1,
    borderRadius: 30,
    overflow: 'hidden',
  },
  outlineError: { borderColor: errorColor },
  input: {
    flex: 1,
    padding: contentPadding,
    fontSize: 16,
    lineHeight,
    color: AppColors.black,
  },
  inputBesideIcon: { paddingRight: 4 },
  disabledText: { color: disabledTextColor },
  // The whole height of the field, so that a finger finds the eye.
  toggle: { alignSelf: 'stretch', paddingHorizontal: 12, justifyContent: 'center' },
  helperRow: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 4 },
  message: { flex: 1, fontSize: 12 },
  counter: { fontSize: 12 },
});
