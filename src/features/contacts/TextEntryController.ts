// The rules of the one-text dialog (a friend's remark, a tag's name): trimming, the length in
// user-perceived characters, one save at a time, and how it ends. A save that succeeds after the
// sign-in changed closes the dialog without a result, so it never stays stuck in "saving".

import { ValueNotifier } from "../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { AccountEpochSnapshot } from "../../core/session/SessionGuards.ts";
import { graphemeLength } from "../../ui/kit/forms/textLength.ts";
import { ContactsStateError } from "./contactsErrors.ts";
import { apiMessageOr } from "./failureText.ts";

export const textEntryTexts = {
  sessionChanged: "账号已切换，请返回后重试",
  failed: "操作失败，请重试",
  unconfirmed: "操作结果尚未确认，请刷新查看后再操作",
} as const;

export interface TextEntryOptions {
  readonly label: string;
  readonly maxLength: number;
  readonly allowEmpty: boolean;
  readonly save: (text: string) => Promise<void>;
}

export interface TextEntryState {
  readonly saving: boolean;
  readonly errorText: string | null;
  /** A save whose answer was lost: the dialog saves no more, so nothing is stored twice blind. */
  readonly locked: boolean;
}

export class TextEntryController {
  readonly state = new ValueNotifier<TextEntryState>(Object.freeze({ saving: false, errorText: null, locked: false }));
  shown = true;

  constructor(
    private readonly options: TextEntryOptions,
    /** Closes the dialog with the saved text, or with none. */
    private readonly close: (result?: string) => void,
    private readonly snapshot: { isCurrent(): boolean } = AccountEpochSnapshot.capture(),
  ) {}

  /** "保存" with the field's text. */
  async submit(fieldText: string): Promise<void> {
    const text = fieldText.trim();
    if (this.state.value.saving || this.state.value.locked) return;
    if (!this.snapshot.isCurrent()) return this.fail(textEntryTexts.sessionChanged);
    if (text === "" && !this.options.allowEmpty) return this.fail(`请输入${this.options.label}`);
    if (graphemeLength(text) > this.options.maxLength) return this.fail(`最多输入 ${this.options.maxLength} 个字`);
    this.set({ saving: true, errorText: null, locked: false });
    try {
      await this.options.save(text);
      if (!this.shown) return;
      this.shown = false;
      this.close(this.snapshot.isCurrent() ? text : undefined);
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof RequestOutcomeUnknownError) {
        this.set({ saving: false, errorText: textEntryTexts.unconfirmed, locked: true });
        return;
      }
      let message: string = textEntryTexts.failed;
      if (error instanceof ApiError) message = apiMessageOr(error, textEntryTexts.failed);
      else if (error instanceof ContactsStateError) {
        message = error.message;
      }
      this.set({ saving: false, errorText: message, locked: false });
    }
  }

  /** "取消" or the back action: refused while saving. */
  cancel(): boolean {
    if (this.state.value.saving || !this.shown) return false;
    this.shown = false;
    this.close(undefined);
    return true;
  }

  private fail(errorText: string): void {
    this.set({ saving: false, errorText, locked: false });
  }

  private set(next: TextEntryState): void {
    this.state.value = Object.freeze(next);
  }
}
