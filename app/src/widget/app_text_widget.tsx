import { useContext, useState, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputInstance,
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
// A field the customer cannot change (what the profile fills in) is grey, and its text dark
// enough to read (5.8:1), so that it does not pass for an empty field's hint.
const readOnlyTextColor = '#5C5C5C';
const readOnlyFill = '#EEEEEE';
// The label above a field and what shows under it lie on the panel, not on the white field: on
// the navy panels the usual black, red and grey do not read, so lighter shades are used there
// (all over 4.5:1).
const panelColors = {
  light: { label: '#333333', message: errorColor, counter: '#717171' },
  dark: { label: AppColors.white, message: '#FF8A80', counter: '#9E9E9E' },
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
  /** Enter (the keyboard's done key) in the field: the submit of a form with one action, or the next field. */
  onSubmitEditing?: () => void;
  /** The input, for the form to move the focus onto it. */
  inputRef?: Ref<TextInputInstance>;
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
  inputRef,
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
    <FieldFrame
      label={hintText}
      message={message}
      counter={maxLength === undefined ? undefined : `${input.value.length}/${maxLength}`}
      readOnly={!isEnabled}
    >
      <TextInput
        {...input}
        ref={inputRef}
        keyboardType={textInputType}
        autoCapitalize="none"
        editable={isEnabled}
        maxLength={maxLength}
        autoComplete={autoComplete}
        onSubmitEditing={onSubmitEditing}
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, lines, !isEnabled && styles.readOnlyText]}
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
    <FieldFrame label={hintText} message={message}>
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

interface FieldFrameProps {
  /** Shown above the field, so that what a field is for stays in sight once it has text. */
  label?: string;
  message?: string;
  counter?: string;
  readOnly?: boolean;
  children: ReactNode;
}

/**
 * The field look (white fill, outline rounded at 30), its label above it and the line under it
 * for the message and counter.
 */
function FieldFrame({ label, message, counter, readOnly = false, children }: FieldFrameProps) {
  const colors = panelColors[useContext(PanelColorContext) === AppColors.navy ? 'dark' : 'light'];
  return (
    <View style={styles.field}>
      {label !== undefined ? (
        // The input carries the same text as its name; read out once is enough.
        <Text aria-hidden style={[styles.label, { color: colors.label }]}>
          {label}
        </Text>
      ) : null}
      <View style={[styles.outline, readOnly && styles.readOnlyOutline, message !== undefined && styles.outlineError]}>
        {children}
      </View>
      {message !== undefined || counter !== undefined ? (
        <View style={styles.helperRow}>
          <Text style={[styles.message, { color: colors.message }]}>{message ?? ''}</Text>
          {counter !== undefined ? <Text style={[styles.counter, { color: colors.counter }]}>{counter}</Text> : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  label: { fontSize: 14, lineHeight: 18, fontWeight: '500', marginBottom: 6, paddingHorizontal: 12 },
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderColor: '#8A8A8A',
    borderWidth: 1,
    borderRadius: 30,
  },
  readOnlyOutline: { backgroundColor: readOnlyFill },
  outlineError: { borderColor: errorColor },
  input: {
    flex: 1,
    padding: contentPadding,
    fontSize: 16,
    lineHeight,
    color: AppColors.black,
  },
  inputBesideIcon: { paddingRight: 4 },
  readOnlyText: { color: readOnlyTextColor },
  // The whole height of the field, so that a finger finds the eye.
  toggle: { alignSelf: 'stretch', paddingHorizontal: 12, justifyContent: 'center' },
  helperRow: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 4 },
  message: { flex: 1, fontSize: 12 },
  counter: { fontSize: 12 },
});
