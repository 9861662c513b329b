import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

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

export function Form({ form, children }: { form: FormHandle; children: ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

/** Registers a field with the enclosing form, if any, for as long as the field is shown. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  useEffect(() => (form ? form.register(field) : undefined), [form, field]);
}
