// The flow of the sign-in step that binds a phone number ("/bind"), apart from its drawing. The
// session holds the token the server limited to this step; the API client is handed it when
// the page opens, and a bind that succeeds leads to the next pending step, or home.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { PhoneCodeStep, type PhoneCodeStepState, stepNetworkFailureText } from "../PhoneCodeStep.ts";
import { signInStepSession } from "../pageState.ts";
import { AuthFlowGuard, establishReply, verificationRoutes } from "./authFlow.ts";
import { bindPhone } from "./signInRequests.ts";

export const bindNetworkFailureText = stepNetworkFailureText;

/** The route after a bind: the next pending step, or home. `need_bind_phone` is not read here. */
export function routeAfterBind(type: string): string {
  if (type === "bind_phone" || type === "device_verify" || type === "totp_setup" || type === "totp_verify") {
    return verificationRoutes[type];
  }
  return verificationRoutes[""];
}

export type BindPhoneState = PhoneCodeStepState;

export const initialBindPhoneState: BindPhoneState = Object.freeze({ busy: false });

/** What the flow does on the page's screen. */
export interface BindPhoneScreen {
  /** A toast of the page, shown only while it is on screen. */
  toast(text: string, failure: boolean): void;
  /** Replaces the page's route; the routes below it stay. */
  replaceRoute(name: string): void;
}

export interface BindPhoneDeps {
  readonly bindPhone?: (phone: string, code: string) => Promise<JsonObject>;
  readonly session?: () => Pick<AccountSession, "accessToken">;
  readonly api?: () => Pick<ApiClient, "setAccessToken">;
}

export class BindPhoneController extends PageController<BindPhoneState> {
  readonly step = new PhoneCodeStep<BindPhoneState>({
    state: this.state,
    isShown: () => this.mounted,
    toast: (text, failure) => this.screen.toast(text, failure),
  });

  /** The page's guard, made once when it first opens. */
  private pageGuard: AuthFlowGuard | null = null;
  private readonly bindPhone: (phone: string, code: string) => Promise<JsonObject>;
  private readonly stepSession: () => Pick<AccountSession, "accessToken">;
  private readonly api: () => Pick<ApiClient, "setAccessToken">;

  constructor(
    private readonly screen: BindPhoneScreen,
    deps: BindPhoneDeps = {},
  ) {
    super(initialBindPhoneState, signInStepSession);
    this.bindPhone = deps.bindPhone ?? bindPhone;
    this.stepSession = deps.session ?? (() => AccountSession.instance);
    this.api = deps.api ?? (() => ApiClient.instance);
  }

  get isShown(): boolean {
    return this.mounted;
  }

  /** The page opened: the first time, the step's token goes to the API client and the page's guard is made. */
  protected override opened(): void {
    if (this.pageGuard !== null) return;
    this.api().setAccessToken(this.stepSession().accessToken);
    this.pageGuard = AuthFlowGuard.init(() => this.mounted);
  }

  /** "保存": nothing once the page's guard has gone stale; each press that goes on has a guard of its own. */
  submit(): Promise<void> {
    return this.step.submit(() => {
      if (!this.pageGuard?.isCurrent()) return null;
      const guard = AuthFlowGuard.init(() => this.mounted);
      if (!guard.isCurrent()) return null;
      return {
        isCurrent: () => this.mounted && guard.isCurrent(),
        run: (phone, code) => this.bind(guard, phone, code),
      };
    });
  }

  private async bind(guard: AuthFlowGuard, phone: string, code: string): Promise<void> {
    const reply = await this.bindPhone(phone, code);
    const { type } = await establishReply(guard, reply);
    if (!this.mounted) return;
    this.screen.replaceRoute(routeAfterBind(type));
  }
}
