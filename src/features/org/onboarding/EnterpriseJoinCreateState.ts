// The flow of the join-or-create page: choose, preview and confirm a join by enterprise ID or
// invite code, or fill in the enterprise and its licence and create it. A join or create whose
// answer was lost is kept as a pending attempt and checked against the caller's enterprise; it is
// never sent again before that check.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { pickAndUploadLicence } from "./enterpriseUploads.ts";
import {
  isUncertainOutcome,
  OnboardingStepGuard,
  StaleOnboardingStep,
  sessionChangeCount,
} from "./OnboardingStepGuard.ts";

export type JoinCreateMode = "choice" | "join" | "create";
export type JoinCreateStep = "choice" | "join" | "create";
export type JoinType = "invitation" | "enterprise_id";
export type ProfileKey = "name" | "industry" | "company_size" | "region" | "admin_contact";

export interface ProfileFieldSpec {
  key: ProfileKey;
  label: string;
  hint: string;
  max: number;
}

export const profileFieldSpecs: readonly ProfileFieldSpec[] = [
  { key: "name", label: "企业名称", hint: "营业执照上的企业名称", max: 32 },
  { key: "industry", label: "行业", hint: "请输入行业", max: 64 },
  { key: "company_size", label: "企业规模", hint: "例如：1–20 人", max: 32 },
  { key: "region", label: "所在地区", hint: "请输入所在地区", max: 128 },
  { key: "admin_contact", label: "管理员联系方式", hint: "请输入可联系的手机号", max: 128 },
];
export const codeFieldMax = 32;

export const texts = {
  failure: "网络异常，请检查连接后重试",
  createClosed: "创建企业功能已关闭，请使用企业ID或邀请码加入企业",
  licenceMissing: "请先上传营业执照",
  unconfirmed: "提交结果暂未确认，请核对企业状态，避免重复提交。",
  stillUnconfirmed: "本次提交结果仍未确认，请稍后继续核对，避免重复提交。",
  ownerChanged: "企业负责人权限或企业状态已变化，请重新进入核对",
  enterpriseChanged: "企业归属或状态已变化，请返回后重新进入",
  licenceUploaded: "营业执照已上传",
  codeCopied: "邀请码已复制",
  invitationCopied: "邀请内容已复制，可发送给同事",
  createClosedInUpload: "创建企业功能已关闭，请返回选择加入企业",
} as const;

/** The sentence "邀请成员" puts on the clipboard. */
export function invitationSentence(code: string): string {
  return `邀请你加入企业，企业邀请码：${code}。登录岚栖IM后选择“加入企业”并填写邀请码。`;
}

export type PendingAttempt = { mode: "join"; target: JsonValue } | { mode: "create"; body: JsonObject };

/** Whether the enterprise the server reports is what the pending attempt would have made. */
export function matchesPendingAttempt(attempt: PendingAttempt | null, enterprise: JsonObject): boolean {
  if (attempt === null || enterprise.status !== 1) return false;
  if (attempt.mode === "join") return enterprise.id === attempt.target;
  if (enterprise.is_owner !== true) return false;
  for (const spec of profileFieldSpecs) if (enterprise[spec.key] !== attempt.body[spec.key]) return false;
  const licenceId = attempt.body.license_id;
  const held = [enterprise.license, enterprise.pending_license].some(
    (licence) => isJsonObject(licence) && licence.id === licenceId,
  );
  return held;
}

export interface JoinCreateView {
  readonly sessionCurrent: boolean;
  readonly step: JoinCreateStep;
  readonly joinType: JoinType;
  readonly busy: boolean;
  readonly permissionsChanged: boolean;
  readonly recheckNeeded: boolean;
  readonly canCreate: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly code: string;
  readonly fields: Readonly<Record<ProfileKey, string>>;
  readonly fieldErrors: Readonly<Partial<Record<ProfileKey | "code", string>>>;
  readonly licence: JsonObject | null;
  readonly preview: JsonObject | null;
  readonly result: JsonObject | null;
}

export interface JoinCreateDeps {
  get(path: string): Promise<JsonObject>;
  post(path: string, body: JsonObject): Promise<JsonObject>;
  session: Listenable;
  changeCount(): number;
  snapshotCurrent(): boolean;
  writeClipboard(text: string): Promise<void>;
  confirmRegenerate(): Promise<boolean>;
  uploadLicence(guard: OnboardingStepGuard, pageCheck: () => Promise<void>): Promise<JsonObject | null>;
}

export function defaultJoinCreateDeps(confirmRegenerate: () => Promise<boolean>): JoinCreateDeps {
  const snapshot = SessionSnapshot.capture();
  return {
    get: (path) => ApiClient.instance.get(path),
    post: (path, body) => ApiClient.instance.post(path, body),
    session: AccountSession.instance,
    changeCount: sessionChangeCount,
    snapshotCurrent: () => snapshot.isCurrent(),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    confirmRegenerate,
    uploadLicence: (guard, pageCheck) => pickAndUploadLicence("create", guard, pageCheck),
  };
}

const emptyFields: Record<ProfileKey, string> = {
  name: "",
  industry: "",
  company_size: "",
  region: "",
  admin_contact: "",
};

type Action = (guard: OnboardingStepGuard) => Promise<void>;

export class EnterpriseJoinCreateState {
  readonly view: ValueNotifier<JoinCreateView>;
  private mounted = false;
  private stepCounter = 0;
  private pending: PendingAttempt | null = null;

  constructor(
    readonly mode: JoinCreateMode,
    canCreate: boolean,
    private readonly onComplete: () => void,
    private readonly deps: JoinCreateDeps,
  ) {
    // The change counter must hear each notification before this state's own listener does.
    deps.changeCount();
    this.view = new ValueNotifier<JoinCreateView>(
      Object.freeze({
        sessionCurrent: true,
        step: mode === "join" ? "join" : "choice",
        joinType: "invitation",
        busy: false,
        permissionsChanged: false,
        recheckNeeded: false,
        canCreate,
        error: null,
        notice: null,
        code: "",
        fields: emptyFields,
        fieldErrors: {},
        licence: null,
        preview: null,
        result: null,
      }),
    );
  }

  get state(): JoinCreateView {
    return this.view.value;
  }

  get pendingAttempt(): PendingAttempt | null {
    return this.pending;
  }

  private set(change: Partial<JoinCreateView>): void {
    this.view.value = Object.freeze({ ...this.view.value, ...change, sessionCurrent: this.deps.snapshotCurrent() });
  }

  open(): void {
    this.mounted = true;
    this.deps.session.addListener(this.onSessionChanged);
    // The controls' enabled state reads whether the page is open: publish it.
    this.set({});
    if (this.mode === "create") queueMicrotask(() => this.live() && void this.openCreate());
  }

  close(): void {
    this.mounted = false;
    this.stepCounter += 1;
    this.deps.session.removeListener(this.onSessionChanged);
  }

  private live(): boolean {
    return this.mounted && this.deps.snapshotCurrent();
  }

  get canActLoosely(): boolean {
    const s = this.state;
    return this.live() && !s.busy && !s.permissionsChanged;
  }

  get canAct(): boolean {
    return this.canActLoosely && !this.state.recheckNeeded;
  }

  /**
   * Whether the system back may leave the page: never while a step runs, so that a join or create
   * in flight is neither lost nor sent again from a fresh page; a page whose session is gone may go.
   */
  get mayLeave(): boolean {
    return !this.state.busy || !this.deps.snapshotCurrent();
  }

  /** Bottom and result buttons: acting loosely and no recheck pending. */
  get buttonsEnabled(): boolean {
    return this.canActLoosely && !this.state.recheckNeeded;
  }

  async runStep(action: Action, force = false): Promise<void> {
    if (!this.live() || this.state.busy || (this.state.permissionsChanged && !force)) return;
    const counter = ++this.stepCounter;
    const guard = new OnboardingStepGuard(
      this.deps.changeCount(),
      () => this.live() && this.stepCounter === counter,
      () => this.deps.changeCount(),
    );
    this.set({ busy: true, error: null, notice: null });
    try {
      await action(guard);
      guard.ensure();
    } catch (error) {
      if (error instanceof StaleOnboardingStep) {
        if (this.mounted && !this.deps.snapshotCurrent()) this.clearForLostSession();
      } else if (guard.isValid) {
        this.set({ error: error instanceof ApiError ? error.message : texts.failure });
      }
    } finally {
      if (this.mounted && this.stepCounter === counter) this.set({ busy: false });
    }
  }

  private clearForLostSession(): void {
    this.set({ busy: false, result: null, licence: null, preview: null, code: "", fields: emptyFields });
  }

  private async refreshStatus(guard: OnboardingStepGuard): Promise<JsonObject> {
    const status = await this.deps.get("/api/v1/enterprise/onboarding");
    guard.ensure();
    this.set({ canCreate: status.can_create_enterprise === true });
    return status;
  }

  openCreate(): Promise<void> {
    return this.runStep(async (guard) => {
      const status = await this.refreshStatus(guard);
      if (!this.state.canCreate) throw new ApiError(403, texts.createClosed);
      this.set({
        licence: isJsonObject(status.pending_license) ? { ...status.pending_license } : null,
        step: "create",
      });
    });
  }

  chooseJoin(): void {
    if (this.canActLoosely) this.set({ step: "join" });
  }

  setJoinType(type: JoinType): void {
    if (!this.canAct) return;
    this.set({ joinType: type, code: "", preview: null, error: null, fieldErrors: {} });
  }

  setCode(code: string): void {
    const clipped = [...code].slice(0, codeFieldMax).join("");
    this.set({ code: clipped, preview: null, fieldErrors: { ...this.state.fieldErrors, code: undefined } });
  }

  setField(key: ProfileKey, value: string): void {
    const max = profileFieldSpecs.find((spec) => spec.key === key)?.max ?? 128;
    const clipped = [...value].slice(0, max).join("");
    this.set({
      fields: { ...this.state.fields, [key]: clipped },
      fieldErrors: { ...this.state.fieldErrors, [key]: undefined },
    });
  }

  /** The header's back: to the choice step, unless a check is pending. */
  back(): void {
    if (!this.canActLoosely || this.state.recheckNeeded) return;
    this.set({ step: "choice", preview: null, error: null });
  }

  private validate(): boolean {
    const s = this.state;
    const errors: Partial<Record<ProfileKey | "code", string>> = {};
    if (s.step === "join") {
      if (s.code.trim() === "") errors.code = `请填写${s.joinType === "enterprise_id" ? "企业ID" : "企业邀请码"}`;
    } else if (s.step === "create") {
      for (const spec of profileFieldSpecs) {
        const text = s.fields[spec.key].trim();
        if (text === "") errors[spec.key] = `请填写${spec.label}`;
        else if (spec.key === "name" && [...text].length < 2) errors.name = "企业名称需 2-32 个字";
      }
    }
    this.set({ fieldErrors: errors });
    return Object.keys(errors).length === 0;
  }

  submit(): Promise<void> {
    if (!this.canAct || !this.validate()) return Promise.resolve();
    const s = this.state;
    const step = s.step;
    const body: JsonObject = { input_type: s.joinType, value: s.code.trim() };
    const previewId = s.preview?.id ?? null;
    const createBody: JsonObject = { license_id: s.licence?.id ?? null, onboarding: true };
    for (const spec of profileFieldSpecs) createBody[spec.key] = s.fields[spec.key].trim();
    return this.runStep(async (guard) => {
      let sent = false;
      try {
        if (step === "create") {
          await this.refreshStatus(guard);
          if (!this.state.canCreate) throw new ApiError(403, texts.createClosed);
          if (createBody.license_id === null || createBody.license_id === undefined) {
            throw new ApiError(400, texts.licenceMissing);
          }
          this.pending = { mode: "create", body: createBody };
          sent = true;
          const reply = await this.deps.post("/api/v1/enterprise/create", createBody);
          guard.ensure();
          this.applyResult(reply);
        } else if (previewId === null) {
          const reply = await this.deps.post("/api/v1/enterprise/preview", body);
          guard.ensure();
          if (!isJsonObject(reply.enterprise)) throw new Error("preview without an enterprise");
          this.set({ preview: reply.enterprise });
        } else {
          this.pending = { mode: "join", target: previewId };
          sent = true;
          const reply = await this.deps.post("/api/v1/enterprise/join", body);
          guard.ensure();
          this.applyResult(reply);
        }
      } catch (error) {
        guard.ensure();
        if (!sent || !isUncertainOutcome(error)) {
          this.pending = null;
          throw error;
        }
        this.set({ recheckNeeded: true });
        const resolved = await this.resolvePendingAttempt(guard).catch((failure: unknown) => {
          if (failure instanceof StaleOnboardingStep) throw failure;
          return false;
        });
        if (!resolved) throw new ApiError(409, texts.unconfirmed);
      }
    });
  }

  /** A 2xx reply without an enterprise object may still have been applied: check, never clear. */
  private applyResult(reply: JsonObject): void {
    if (!isJsonObject(reply.enterprise)) throw new ApiError(0, texts.unconfirmed);
    this.pending = null;
    this.set({ result: reply.enterprise });
  }

  async resolvePendingAttempt(guard: OnboardingStepGuard): Promise<boolean> {
    const reply = await this.deps.get("/api/v1/enterprise/mine");
    guard.ensure();
    const enterprise = reply.enterprise;
    if (isJsonObject(enterprise) && matchesPendingAttempt(this.pending, enterprise)) {
      this.pending = null;
      this.set({ result: enterprise, recheckNeeded: false });
      return true;
    }
    return false;
  }

  recheck(): Promise<void> {
    return this.runStep(async (guard) => {
      if (!(await this.resolvePendingAttempt(guard))) throw new ApiError(409, texts.stillUnconfirmed);
    });
  }

  reverify(): Promise<void> {
    return this.runStep(async (guard) => {
      const status = await this.refreshStatus(guard);
      if (this.state.result !== null) {
        const enterprise = await this.verifyEnterprise(guard, false);
        this.set({ result: enterprise });
      }
      const change: { -readonly [K in keyof JoinCreateView]?: JoinCreateView[K] } = { permissionsChanged: false };
      if (this.state.step === "create") {
        change.licence = isJsonObject(status.pending_license) ? { ...status.pending_license } : null;
        if (!this.state.canCreate) change.step = "choice";
      }
      this.set(change);
    }, true);
  }

  async verifyEnterprise(guard: OnboardingStepGuard, ownerRequired: boolean): Promise<JsonObject> {
    const reply = await this.deps.get("/api/v1/enterprise/mine");
    guard.ensure();
    const enterprise = reply.enterprise;
    const result = this.state.result;
    if (
      isJsonObject(enterprise) &&
      result !== null &&
      enterprise.id === result.id &&
      enterprise.status === 1 &&
      (!ownerRequired || enterprise.is_owner === true)
    ) {
      return { ...enterprise };
    }
    if (result !== null) this.set({ result: { ...result, invite_code: "", is_owner: false } });
    throw new ApiError(403, ownerRequired ? texts.ownerChanged : texts.enterpriseChanged);
  }

  copyInvitation(withMessage: boolean): Promise<void> {
    const code = typeof this.state.result?.invite_code === "string" ? this.state.result.invite_code : "";
    if (code === "") return Promise.resolve();
    return this.runStep(async (guard) => {
      await this.verifyEnterprise(guard, true);
      await this.deps.writeClipboard(withMessage ? invitationSentence(code) : code);
      guard.ensure();
      this.set({ notice: withMessage ? texts.invitationCopied : texts.codeCopied });
    });
  }

  regenerateInvitation(): Promise<void> {
    return this.runStep(async (guard) => {
      const before = this.state.result?.id;
      const confirmed = await this.deps.confirmRegenerate();
      guard.ensure();
      if (!confirmed) return;
      await this.verifyEnterprise(guard, true);
      const reply = await this.deps.post("/api/v1/enterprise/invitation", {});
      guard.ensure();
      const result = this.state.result;
      if (result === null || result.id !== before) return;
      const invitation = reply.invitation;
      const code = isJsonObject(invitation) ? invitation.code : reply.code;
      this.set({ result: { ...result, invite_code: typeof code === "string" ? code : "" } });
    });
  }

  enterWorkbench(): Promise<void> {
    return this.runStep(async (guard) => {
      await this.verifyEnterprise(guard, false);
      guard.ensure();
      this.onComplete();
    });
  }

  uploadLicence(): Promise<void> {
    return this.runStep(async (guard) => {
      if (this.state.recheckNeeded || this.state.step !== "create") return;
      const licence = await this.deps.uploadLicence(guard, async () => {
        await this.refreshStatus(guard);
        if (!this.state.canCreate) throw new ApiError(403, texts.createClosedInUpload);
      });
      if (licence === null) return;
      this.set({ licence, notice: texts.licenceUploaded });
    });
  }

  readonly onSessionChanged = (): void => {
    if (!this.mounted) return;
    this.stepCounter += 1;
    const s = this.state;
    const change: Partial<JoinCreateView> = {
      busy: false,
      permissionsChanged: true,
      recheckNeeded: s.recheckNeeded || this.pending !== null,
      preview: null,
      licence: null,
      notice: null,
      error: null,
      result: s.result === null ? null : { ...s.result, invite_code: "" },
    };
    if (!this.deps.snapshotCurrent()) Object.assign(change, { result: null, code: "", fields: emptyFields });
    this.set(change);
  };
}
