// The part the password reset and the phone binding share: a phone input and an SMS code input
// checked with the page's form, one request at a time while the page shows it is busy, and the
// two ways such a request fails for the user.

import { SingleFlight, type ValueNotifier } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";
import { type CheckedField, CheckedForm } from "./CheckedForm.ts";
import { publish } from "./pageState.ts";
import { StaleAuthAttempt } from "./signin/authFlow.ts";
import { validatePhoneNumber, validateSmsCode } from "./signin/signInTexts.ts";

export const stepNetworkFailureText = "网络异常，请检查服务端连接";

export interface PhoneCodeStepState {
  /** A request runs: the inputs are disabled and the button shows its busy form. */
  readonly busy: boolean;
}

/** One press of the page's button that got past the page's own preconditions. */
export interface PhoneCodeAttempt {
  /** Whether the outcome may still be told: the page is on screen and its step current. */
  isCurrent(): boolean;
  /** The request and what follows it, with the phone and the code trimmed. */
  run(phone: string, code: string): Promise<void>;
}

/** What the step reaches of the page that owns it. */
export interface PhoneCodeStepHost<S extends PhoneCodeStepState> {
  /** The page's snapshot, whose busy flag the step sets. */
  readonly state: ValueNotifier<S>;
  isShown(): boolean;
  toast(text: string, failure: boolean): void;
}

export class PhoneCodeStep<S extends PhoneCodeStepState> {
  readonly phone = new TextEditingController();
  readonly code = new TextEditingController();
  /** The phone, the code, then the page's other fields. */
  readonly form: CheckedForm;
  private readonly submitting = new SingleFlight<void>();

  constructor(
    private readonly host: PhoneCodeStepHost<S>,
    moreFields: readonly CheckedField[] = [],
  ) {
    this.form = new CheckedForm([
      { input: this.phone, validator: validatePhoneNumber },
      { input: this.code, validator: validateSmsCode },
      ...moreFields,
    ]);
  }

  /**
   * One submit at a time; a press while one runs joins it. `begin` checks what the page requires
   * before the form (null: the press does nothing).
   */
  submit(begin: () => PhoneCodeAttempt | null): Promise<void> {
    return this.submitting.run(() => this.attempt(begin));
  }

  private async attempt(begin: () => PhoneCodeAttempt | null): Promise<void> {
    const attempt = begin();
    if (attempt === null || !this.form.validate()) return;
    this.setBusy(true);
    try {
      await attempt.run(this.phone.text.trim(), this.code.text.trim());
    } catch (error) {
      if (error instanceof StaleAuthAttempt || !attempt.isCurrent()) return;
      // A refusal carries the server's own words; anything else, a lost answer included, is told
      // as the network's, and the request is never repeated by the page.
      if (error instanceof ApiError) this.host.toast(error.message, false);
      else this.host.toast(stepNetworkFailureText, true);
    } finally {
      if (this.host.isShown()) this.setBusy(false);
    }
  }

  private setBusy(busy: boolean): void {
    publish<PhoneCodeStepState>(this.host.state, { busy });
  }
}
