// Changing the account ID ("云岫号"): the request, the submit step the profile page hands to the
// sheet, and the sheet's own state. The client checks only the pattern and that the ID changed;
// whether it is taken or changed too recently is the server's answer.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { jsonTextOrEmpty } from "../../../core/net/json.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { accountIdError } from "./profileRules.ts";

export const accountIdPath = "/api/v1/users/account";

export const accountIdChangeTexts = {
  title: "修改云岫号",
  label: "新云岫号",
  confirmTitle: "确认修改云岫号？",
  confirm: "确认修改",
  cancel: "再想想",
  unconfirmed: "提交结果暂未确认，请关闭后刷新个人资料核对，避免重复修改。",
  failed: "保存失败，请重试",
  invalidTitle: "当前操作已失效",
  invalidMessage: "请返回后重新进入。",
} as const;

export function accountIdConfirmMessage(id: string): string {
  return `新云岫号「${id}」将用于登录、搜索和二维码。旧号会立即释放，旧个人二维码随即失效。90 天内不能再次修改。`;
}

/** The submit step stopped without a message: declined, or the flow is no longer valid. */
export class AccountIdChangeCancelled extends Error {
  constructor() {
    super("account ID change cancelled");
    this.name = "AccountIdChangeCancelled";
  }
}

/** PUT the new ID; the stored ID of the reply, trimmed ("" when the reply names none). */
export async function putAccountId(account: string, api: Pick<ApiClient, "put"> = ApiClient.instance): Promise<string> {
  const reply = await api.put(accountIdPath, { account });
  return jsonTextOrEmpty(reply.account).trim();
}

export interface AccountIdSubmitDeps {
  /** The flow's guard: active and holding while the page may still change the ID. */
  readonly guard: { allows(): boolean };
  /** The profile's account ID when the flow started. */
  readonly currentAccount: string;
  /** "确认修改云岫号？"; true only when confirmed. */
  readonly confirm: (id: string) => Promise<boolean>;
  readonly put?: (account: string) => Promise<string>;
  readonly updateAccount?: (account: string) => Promise<void>;
}

/** The sheet's submit callback: the checks, the confirmation, the request and the session's copy. */
export async function submitAccountIdChange(id: string, deps: AccountIdSubmitDeps): Promise<void> {
  if (!deps.guard.allows()) throw new AccountIdChangeCancelled();
  const refusal = accountIdError(id, deps.currentAccount);
  if (refusal !== null) throw new ApiError(400, refusal);
  const confirmed = await deps.confirm(id);
  if (!confirmed || !deps.guard.allows()) throw new AccountIdChangeCancelled();
  const stored = await (deps.put ?? putAccountId)(id);
  if (!deps.guard.allows()) throw new AccountIdChangeCancelled();
  await (deps.updateAccount ?? ((account) => AccountSession.instance.updateAccount(account)))(stored);
}

export interface ChangeAccountIdDialogProps {
  readonly title: string;
  readonly label: string;
  readonly initialValue: string;
  readonly maxLength: number;
  /** Completes when the change is done; fails otherwise (silently with `AccountIdChangeCancelled`). */
  readonly submit: (id: string) => Promise<void>;
  /** False once the flow must stop. */
  readonly isActive: () => boolean;
  readonly onOutcomeUnknown: () => void;
}

export interface ChangeAccountIdSnapshot {
  readonly submitting: boolean;
  readonly invalidated: boolean;
  readonly unconfirmed: boolean;
  readonly error: string | null;
}

export interface ChangeAccountIdDeps {
  readonly snapshot?: { isCurrent(): boolean };
  readonly sessionChanges?: (listener: () => void) => Subscription;
  /** Closes the sheet with the new ID. */
  readonly close: (id: string) => void;
}

/** The state of the account ID sheet, apart from its drawing. */
export class ChangeAccountIdDialogState extends PageController<ChangeAccountIdSnapshot> {
  readonly input: TextEditingController;

  constructor(
    private readonly props: ChangeAccountIdDialogProps,
    private readonly deps: ChangeAccountIdDeps,
  ) {
    super(
      { submitting: false, invalidated: false, unconfirmed: false, error: null },
      deps.snapshot ?? SessionSnapshot.capture(),
    );
    this.input = new TextEditingController(props.initialValue);
  }

  get usable(): boolean {
    return this.mounted && !this.state.value.invalidated && this.sameSession && this.props.isActive();
  }

  /** The close button and back: refused while a submit runs on a usable sheet. */
  get mayClose(): boolean {
    return !this.state.value.submitting || !this.usable;
  }

  protected override opened(): void {
    const listen = this.deps.sessionChanges ?? accountSessionChanges;
    this.keep(listen(() => this.recheck()));
    this.recheck();
  }

  dispose(): void {
    this.close();
    this.input.dispose();
  }

  /** After a change of session or switches: an unusable sheet turns invalid for good. */
  recheck(): void {
    if (!this.mounted || this.state.value.invalidated || this.usable) return;
    this.input.text = "";
    this.update({ invalidated: true, error: null });
  }

  async submit(): Promise<void> {
    const { submitting, unconfirmed } = this.state.value;
    if (submitting || unconfirmed || !this.usable) return;
    const id = this.input.text.trim();
    if (id === "") {
      this.update({ error: `请输入${this.props.label}` });
      return;
    }
    this.update({ submitting: true, error: null });
    try {
      await this.props.submit(id);
      if (this.usable) this.deps.close(id);
    } catch (error) {
      if (error instanceof AccountIdChangeCancelled) return;
      if (!this.usable) return;
      if (error instanceof RequestOutcomeUnknownError) {
        this.props.onOutcomeUnknown();
        this.update({ unconfirmed: true, error: accountIdChangeTexts.unconfirmed });
      } else {
        this.update({ error: error instanceof ApiError ? error.message : accountIdChangeTexts.failed });
      }
    } finally {
      if (this.mounted) this.update({ submitting: false });
      this.recheck();
    }
  }
}
