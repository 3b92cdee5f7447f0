// The form of an account flow. The drawn fields show their messages through the kit's form
// controller; the flow holds the same checks as a table of its own inputs, so a submit is
// decided, and tested, without anything drawn.

import { type FieldValidator, FormController } from "../../ui/kit/forms/AppForm.tsx";
import type { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";

export interface CheckedField {
  readonly input: TextEditingController;
  /** The same check the drawn field is given. */
  readonly validator: FieldValidator;
}

export class CheckedForm {
  /** Given to `AppForm`: the drawn fields register with it. */
  readonly view = new FormController();

  constructor(readonly fields: readonly CheckedField[]) {}

  /** The messages of the fields that fail their checks now, in the table's order. */
  problems(): string[] {
    const messages: string[] = [];
    for (const { input, validator } of this.fields) {
      const message = validator(input.text) ?? null;
      if (message !== null) messages.push(message);
    }
    return messages;
  }

  /** Shows every drawn field's message; true when every field passes. */
  validate(): boolean {
    const shown = this.view.validate();
    return this.problems().length === 0 && shown;
  }
}
