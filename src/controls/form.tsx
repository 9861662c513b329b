import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { Platform } from 'react-native';

/** A field rule: the error text to show under the field, or null when the text passes. */
export type Validator = (value: string) => string | null;

interface FormField {
  /** Runs the field's rule, shows or clears its error and tells whether it passed. */
  validate(): boolean;
}

/**
 * Validates the fields placed inside a `<Form>` together. Fields are judged only when the screen
 * calls `validate()` (on submit), never while the user types.
 */
export class FormHandle {
  private readonly fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  // What Enter in one of the fields does: the form's own submit action, if it has one.
  private onSubmit: (() => void) | null = null;

  setSubmitAction(action: (() => void) | null): void {
    this.onSubmit = action;
  }

  submit(): void {
    this.onSubmit?.();
  }

  /** Every field shows its outcome at once; true when none has an error. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }
}

export function useFormHandle(): FormHandle {
  const [form] = useState(() => new FormHandle());
  return form;
}

const FormContext = createContext<FormHandle | null>(null);

const preventSubmit = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * The fields of one form. `onSubmit` is what Enter in a field does (the screen's submit button's
 * action, left out while that button is disabled). On the web the fields sit in a real `<form>`,
 * so browsers and password managers see one; its own submission is left to the fields, which
 * already answer Enter, so the page never reloads and nothing is sent twice.
 */
export function Form({
  form,
  onSubmit,
  children,
}: {
  form: FormHandle;
  onSubmit?: () => void;
  children: ReactNode;
}) {
  useEffect(() => {
    form.setSubmitAction(onSubmit ?? null);
  });
  const content =
    Platform.OS === 'web'
      ? createElement(
          'form',
          { onSubmit: preventSubmit, noValidate: true, style: { display: 'contents' } },
          children,
        )
      : children;
  return <FormContext.Provider value={form}>{content}</FormContext.Provider>;
}

/** Submits the enclosing form, if any, as Enter in one of its fields does. */
export function useFormSubmit(): () => void {
  const form = useContext(FormContext);
  return () => form?.submit();
}

/** Registers a field with the enclosing form, if any, for as long as the field is shown. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  useEffect(() => (form ? form.register(field) : undefined), [form, field]);
}
