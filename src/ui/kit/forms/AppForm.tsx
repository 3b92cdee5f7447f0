import { createContext, type FormEvent, type ReactNode, useContext, useLayoutEffect, useRef, useState } from "react";
import type { TextEditingController } from "./TextEditingController.ts";

/** Checks a field's text: an error message, or null (or undefined) when the text is fine. */
export type FieldValidator = (text: string) => string | null | undefined;

interface FormFieldEntry {
  /** Runs the validator, shows its message, and answers whether the field is valid. */
  validate(): boolean;
  /** Forgets the message of the last validation. */
  reset(): void;
}

/**
 * The validation of one form: pages keep one and call `validate()` on submit. Fields register
 * themselves while they are shown; each keeps the message of its last validation until the next.
 */
export class FormController {
  private readonly fields = new Set<FormFieldEntry>();

  /** Used by the fields of an `AppForm`; the returned function unregisters. */
  register(entry: FormFieldEntry): () => void {
    this.fields.add(entry);
    return () => this.fields.delete(entry);
  }

  /** Validates every field (not only up to the first failure); true when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) if (!field.validate()) valid = false;
    return valid;
  }

  /** Hides every validation message. */
  reset(): void {
    for (const field of this.fields) field.reset();
  }
}

const FormContext = createContext<FormController | null>(null);

export interface AppFormProps {
  controller: FormController;
  children?: ReactNode;
  className?: string;
  testId?: string;
}

/**
 * The enclosing form of a group of fields. It is a real form element so that the browser's
 * password manager and autofill see the fields together; it never submits by itself.
 */
export function AppForm({ controller, children, className, testId }: AppFormProps) {
  const onSubmit = (event: FormEvent) => event.preventDefault();
  return (
    <FormContext.Provider value={controller}>
      <form noValidate className={className} data-testid={testId} onSubmit={onSubmit}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * A field's part in the enclosing form: the validator's message of the last validation (null
 * before any and when valid). The validator sees the controller's text at validation time.
 */
export function useFormFieldError(
  controller: Pick<TextEditingController, "text">,
  validator: FieldValidator | undefined,
): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ controller, validator });
  latest.current = { controller, validator };
  useLayoutEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const { validator: check, controller: c } = latest.current;
        const message = check?.(c.text) ?? null;
        setError(message);
        return message === null;
      },
      reset() {
        setError(null);
      },
    });
  }, [form]);
  return error;
}
