import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ChangeNotifier } from '../util/change_notifier';
import type { Validator } from '../util/field_validators';

/** Holds a field's text; owned by the screen, bound to one field. */
export class TextEditingController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** A controller that lives as long as the calling screen. */
export function useTextController(initialText = ''): TextEditingController {
  const [controller] = useState(() => new TextEditingController(initialText));
  return controller;
}

/** The controller's current text; the caller redraws when it changes. */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.text,
  );
}

interface RegisteredField {
  /** Runs the field's validator, shows its message, and says whether the text is valid. */
  validate(): boolean;
  /** Takes the message down. */
  clear(): void;
}

/** Groups the fields of one form so that a submit validates them together. */
export class FormKey {
  private readonly fields = new Set<RegisteredField>();

  /** Returns the function that removes the field again. */
  register(field: RegisteredField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Validates every field (each shows its message until the next call); true when all pass. */
  validate(): boolean {
    let allValid = true;
    for (const field of this.fields) {
      if (!field.validate()) allValid = false;
    }
    return allValid;
  }

  /** Takes every field's message down, as on a fresh opening of the page. */
  clearMessages(): void {
    for (const field of this.fields) field.clear();
  }
}

/** A form key that lives as long as the calling screen. */
export function useFormKey(): FormKey {
  const [formKey] = useState(() => new FormKey());
  return formKey;
}

const FormContext = createContext<FormKey | null>(null);

/** Fields anywhere below register with `formKey`. */
export function Form({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return <FormContext.Provider value={formKey}>{children}</FormContext.Provider>;
}

/**
 * Registers a field with the enclosing `Form` and returns the message it shows.
 * Validation runs only when the form is validated, never while typing.
 */
export function useFormFieldMessage(controller: TextEditingController, validator?: Validator): string | undefined {
  const formKey = useContext(FormContext);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const validatorRef = useRef(validator);
  validatorRef.current = validator;

  useEffect(() => {
    if (!formKey) return undefined;
    return formKey.register({
      validate() {
        const next = validatorRef.current?.(controller.text);
        setMessage(next);
        return next === undefined;
      },
      clear() {
        setMessage(undefined);
      },
    });
  }, [formKey, controller]);

  return message;
}

/** A tap here that no control consumes closes the keyboard. */
export function DismissKeyboardArea({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable accessible={false} tabIndex={-1} onPress={dismissUnlessOnField} style={[styles.fill, style]}>
      {children}
    </Pressable>
  );
}

function dismissUnlessOnField(event: GestureResponderEvent): void {
  // On the web a press into a text field bubbles up to here; the field must keep its focus.
  const target = event.nativeEvent.target as unknown as { closest?: (selector: string) => unknown };
  if (Platform.OS === 'web' && typeof target?.closest === 'function' && target.closest('input, textarea')) return;
  Keyboard.dismiss();
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
