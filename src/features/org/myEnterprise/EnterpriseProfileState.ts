// The flow of "企业资料与认证": the owner's enterprise data and certification, saved for review with
// an optimistic version. Every step re-reads the enterprise and requires the pinned id, ownership
// and an active status; a save whose answer was lost is checked against the server, never resent.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../core/net/json.ts";
import { tableEntry } from "../../../core/session/textUtils.ts";
import { fieldText } from "../enterprise/enterpriseAccess.ts";
import { isUncertainOutcome, OnboardingStepGuard, StaleOnboardingStep } from "../onboarding/OnboardingStepGuard.ts";

export type ProfileFieldKey =
  "name" | "industry" | "company_size" | "region" | "admin_contact" | "credit_code" | "license_expires_on";

export interface ProfileFieldSpec {
  readonly key: ProfileFieldKey;
  readonly label: string;
  readonly hint: string;
  readonly max: number;
  readonly required: boolean;
}

const requiredField = (key: ProfileFieldKey, label: string, max: number): ProfileFieldSpec => ({
  key,
  label,
  hint: `请输入${label}`,
  max,
  required: true,
});

export const profileFields: readonly ProfileFieldSpec[] = [
  requiredField("name", "企业名称", 32),
  requiredField("industry", "行业", 64),
  requiredField("company_size", "企业规模", 32),
  requiredField("region", "地区", 128),
  requiredField("admin_contact", "管理员联系方式", 128),
  { key: "credit_code", label: "统一社会信用代码", hint: "填写执照上的 18 位代码", max: 18, required: false },
  { key: "license_expires_on", label: "执照到期日期", hint: "YYYY-MM-DD，长期有效留空", max: 10, required: false },
];

/** The five keys kept at the top level of the enterprise; the other two live in its certification. */
const topLevelKeys: readonly ProfileFieldKey[] = ["name", "industry", "company_size", "region", "admin_contact"];

export const profileTexts = {
  noEnterprise: "当前没有可管理的企业",
  ownershipChanged: "企业归属、负责人权限或企业状态已变化，请返回后重新进入。",
  network: "网络异常，请重试",
  licenceMissing: "请先上传营业执照",
  versionChanged: "企业资料已更新，当前输入已保留。请先核对最新版本。",
  versionConflict: "企业资料版本发生冲突，当前输入已保留。请先核对最新版本。",
  unconfirmed: "提交结果暂未确认，请核对企业状态，避免重复提交。",
  stillUnconfirmed: "本次提交结果仍未确认，请稍后继续核对，避免重复提交。",
  submitted: "资料已提交审核",
  keptEdits: "已核对最新资料，当前输入已保留，请确认后提交。",
  historyFailed: "审核记录暂时无法加载，可稍后重试",
  permissionsChanged: "企业权限信息已更新，请重新核对。已填写的资料保留。",
  sessionChanged: "当前会话已变化，请返回后重新进入。",
  logoSaved: "Logo 已保存",
  logoRemoved: "Logo 已移除",
  licenceUploaded: "执照已上传，请提交资料送审",
} as const;

/** Whether the text is a real day written exactly as YYYY-MM-DD. */
export function isIsoDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The error of one trimmed field, or null when it is acceptable. */
export function profileFieldError(spec: ProfileFieldSpec, text: string): string | null {
  if (text === "") return spec.required ? `请填写${spec.label}` : null;
  if (spec.key === "name" && [...text].length < 2) return "企业名称需 2-32 个字";
  if (spec.key === "credit_code" && !/^[A-Za-z0-9]{18}$/.test(text)) return "请输入 18 位统一社会信用代码";
  if (spec.key === "license_expires_on" && !isIsoDay(text)) return "请按 YYYY-MM-DD 填写有效日期";
  return null;
}

export function certificationOf(enterprise: JsonObject | null): JsonObject {
  const certification = enterprise?.certification;
  return isJsonObject(certification) ? certification : {};
}

/** The certification version; 0 when absent or no number. */
export function certificationVersion(enterprise: JsonObject | null): number {
  const version = certificationOf(enterprise).version;
  return typeof version === "number" ? version : 0;
}

function fieldValueOf(enterprise: JsonObject, key: ProfileFieldKey): string {
  const source = topLevelKeys.includes(key) ? enterprise : certificationOf(enterprise);
  return fieldText(source[key]);
}

/** Whether the enterprise is what the pending save would have made of it. */
export function matchesPendingSave(enterprise: JsonObject, body: JsonObject, pinnedId: JsonValue | null): boolean {
  if (pinnedId === null || enterprise.id !== pinnedId) return false;
  if (enterprise.is_owner !== true || enterprise.status !== 1) return false;
  const version = typeof body.version === "number" ? body.version : Number.NaN;
  if (certificationVersion(enterprise) !== version + 1) return false;
  const licence = enterprise.license;
  if (!isJsonObject(licence) || licence.id !== body.license_id) return false;
  return profileFields.every((spec) => fieldValueOf(enterprise, spec.key) === fieldText(body[spec.key]));
}

/** The status line of the certification. */
export function certificationStatusText(enterprise: JsonObject | null): string {
  switch (certificationOf(enterprise).status) {
    case "pending":
      return "资料已提交，等待审核结果。";
    case "approved":
      return "资料审核通过。修改企业资料或营业执照后需要重新审核。";
    case "rejected":
      return "请根据审核原因核对资料，修改后重新提交。";
    default:
      return "旧企业尚未完成认证，请补齐资料与营业执照。";
  }
}

const historyLabels: Readonly<Record<string, string>> = {
  submit: "提交资料",
  legacy_unverified: "未认证",
  pending: "资料审核中",
  approved: "审核通过",
  rejected: "资料已驳回，请修改后补交",
};

export function historyLine(entry: JsonObject): string {
  const action =
    typeof entry.action === "string" ? (tableEntry(historyLabels, entry.action) ?? "状态更新") : "状态更新";
  return `第 ${fieldText(entry.version)} 版 · ${action} · ${fieldText(entry.created_at)}`;
}

/**
 * The bytes and type of a logo: only a "data:" value whose text after its last "," is valid
 * Base64; anything else gives null (the default mark). The bytes are only ever drawn as an image.
 */
export function decodeLogo(value: JsonValue | undefined): { bytes: Uint8Array; type: string } | null {
  if (typeof value !== "string" || !value.startsWith("data:")) return null;
  const comma = value.lastIndexOf(",");
  const payload = value.slice(comma + 1);
  if (payload === "" || payload.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) return null;
  let binary: string;
  try {
    binary = atob(payload);
  } catch {
    return null;
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const declared = /^data:([^;,]+)/.exec(value)?.[1]?.toLowerCase() ?? "";
  // Only raster types are declared to the image decoder; other data stays an opaque blob.
  const type = declared === "image/png" || declared === "image/jpeg" ? declared : "application/octet-stream";
  return { bytes, type };
}

type Fields = Readonly<Record<ProfileFieldKey, string>>;

const emptyFields: Fields = {
  name: "",
  industry: "",
  company_size: "",
  region: "",
  admin_contact: "",
  credit_code: "",
  license_expires_on: "",
};

export interface ProfileView {
  readonly mounted: boolean;
  readonly sessionCurrent: boolean;
  readonly fields: Fields;
  readonly fieldErrors: Readonly<Partial<Record<ProfileFieldKey, string>>>;
  readonly enterprise: JsonObject | null;
  readonly licence: JsonObject | null;
  readonly history: readonly JsonObject[];
  readonly busy: boolean;
  readonly loaded: boolean;
  readonly dirty: boolean;
  readonly conflict: boolean;
  readonly recheckNeeded: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly blockingError: string | null;
  readonly historyError: string | null;
}

export interface ProfileDeps {
  get(path: string): Promise<JsonObject>;
  put(path: string, body: JsonObject): Promise<JsonObject>;
  delete(path: string): Promise<JsonObject>;
  session: Listenable;
  changeCount(): number;
  snapshotCurrent(): boolean;
  confirmRemoveLogo(): Promise<boolean>;
  /** The date picker from 1900-01-01 to 2200-12-31, starting at `initial`; YYYY-MM-DD or null. */
  pickDate(initial: string): Promise<string | null>;
  uploadLogo(guard: OnboardingStepGuard, pageCheck: () => Promise<void>): Promise<JsonObject | null>;
  uploadLicence(guard: OnboardingStepGuard, pageCheck: () => Promise<void>): Promise<JsonObject | null>;
  today(): Date;
  hideKeyboard(): void;
}

type Step = (guard: OnboardingStepGuard) => Promise<void>;

function isoDay(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export class EnterpriseProfileState {
  readonly view: ValueNotifier<ProfileView>;
  private mounted = false;
  private stepCounter = 0;
  private pinnedId: JsonValue | null = null;
  private pendingSave: JsonObject | null = null;

  constructor(private readonly deps: ProfileDeps) {
    // The change counter must hear each notification before this state's own listener does.
    deps.changeCount();
    this.view = new ValueNotifier<ProfileView>(
      Object.freeze({
        mounted: false,
        sessionCurrent: true,
        fields: emptyFields,
        fieldErrors: {},
        enterprise: null,
        licence: null,
        history: [],
        busy: false,
        loaded: false,
        dirty: false,
        conflict: false,
        recheckNeeded: false,
        error: null,
        notice: null,
        blockingError: null,
        historyError: null,
      }),
    );
  }

  get state(): ProfileView {
    return this.view.value;
  }

  get hasPendingSave(): boolean {
    return this.pendingSave !== null;
  }

  private set(change: Partial<ProfileView>): void {
    this.view.value = Object.freeze({
      ...this.view.value,
      ...change,
      mounted: this.mounted,
      sessionCurrent: this.deps.snapshotCurrent(),
    });
  }

  private live(): boolean {
    return this.mounted && this.deps.snapshotCurrent();
  }

  /** Buttons marked always enabled: mounted, current and idle. */
  get canPress(): boolean {
    return this.live() && !this.state.busy;
  }

  get canEdit(): boolean {
    const s = this.state;
    return this.canPress && s.loaded && !s.conflict && !s.recheckNeeded;
  }

  open(): void {
    this.mounted = true;
    this.deps.session.addListener(this.onSessionChanged);
    this.set({});
    void this.reload();
  }

  close(): void {
    this.mounted = false;
    this.stepCounter += 1;
    this.deps.session.removeListener(this.onSessionChanged);
  }

  async runStep(action: Step): Promise<void> {
    if (!this.canPress) return;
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
    } catch (failure) {
      if (failure instanceof StaleOnboardingStep) {
        if (this.mounted && !this.deps.snapshotCurrent()) {
          this.set({ busy: false, enterprise: null, licence: null, history: [], fields: emptyFields });
        }
      } else if (guard.isValid) {
        const text = failure instanceof ApiError ? failure.message : profileTexts.network;
        const locked = failure instanceof ApiError && (failure.status === 401 || failure.status === 403);
        this.set({
          error: text,
          ...(locked ? { loaded: false, enterprise: null, licence: null, history: [], blockingError: text } : {}),
        });
      }
    } finally {
      if (this.mounted && this.stepCounter === counter) this.set({ busy: false });
    }
  }

  private verifyOwned(enterprise: JsonObject): void {
    const id = enterprise.id;
    const accepted =
      id !== undefined &&
      id !== null &&
      (this.pinnedId === null || id === this.pinnedId) &&
      enterprise.is_owner === true &&
      enterprise.status === 1;
    if (accepted) {
      if (this.pinnedId === null) this.pinnedId = id;
      return;
    }
    this.set({
      loaded: false,
      enterprise: null,
      licence: null,
      history: [],
      blockingError: profileTexts.ownershipChanged,
    });
    throw new ApiError(403, profileTexts.ownershipChanged);
  }

  async fetchOwnedEnterprise(guard: OnboardingStepGuard): Promise<JsonObject> {
    const reply = await this.deps.get("/api/v1/enterprise/mine");
    guard.ensure();
    if (!isJsonObject(reply.enterprise)) throw new ApiError(403, profileTexts.noEnterprise);
    const copy = { ...reply.enterprise };
    this.verifyOwned(copy);
    return copy;
  }

  applyEnterprise(enterprise: JsonObject, keepEdits: boolean): void {
    const change: { -readonly [K in keyof ProfileView]?: ProfileView[K] } = {
      enterprise,
      loaded: true,
      blockingError: null,
      conflict: false,
    };
    if (!keepEdits || this.state.licence === null) {
      const held =
        enterprise.pending_license !== null && enterprise.pending_license !== undefined
          ? enterprise.pending_license
          : enterprise.license;
      change.licence = isJsonObject(held) ? { ...held } : null;
    }
    if (!keepEdits) {
      const fields = { ...emptyFields };
      for (const spec of profileFields) fields[spec.key] = fieldValueOf(enterprise, spec.key);
      change.fields = fields;
      change.fieldErrors = {};
      change.dirty = false;
    }
    this.set(change);
  }

  async loadHistory(guard: OnboardingStepGuard): Promise<void> {
    try {
      const reply = await this.deps.get("/api/v1/enterprise/history");
      guard.ensure();
      const list = Array.isArray(reply.history) ? reply.history : [];
      this.set({ history: list.filter(isJsonObject), historyError: null });
    } catch (failure) {
      if (failure instanceof StaleOnboardingStep) throw failure;
      if (failure instanceof ApiError && (failure.status === 401 || failure.status === 403)) throw failure;
      this.set({ historyError: profileTexts.historyFailed });
    }
  }

  async load(guard: OnboardingStepGuard, keepEdits: boolean): Promise<void> {
    const enterprise = await this.fetchOwnedEnterprise(guard);
    if (!this.state.recheckNeeded || this.pendingSave === null) {
      this.applyEnterprise(enterprise, keepEdits);
      if (keepEdits) this.set({ notice: profileTexts.keptEdits });
    } else if (matchesPendingSave(enterprise, this.pendingSave, this.pinnedId)) {
      this.pendingSave = null;
      this.set({ recheckNeeded: false });
      this.applyEnterprise(enterprise, false);
      this.set({ notice: profileTexts.submitted });
    } else {
      throw new ApiError(409, profileTexts.stillUnconfirmed);
    }
    await this.loadHistory(guard);
  }

  /** "刷新结果", "重新核对" and the conflict and recheck buttons: a load keeping edits when dirty. */
  reload(keepEdits = this.state.dirty): Promise<void> {
    return this.runStep((guard) => this.load(guard, keepEdits));
  }

  /** "重试加载审核记录": the enterprise is checked again, the history read, nothing applied. */
  retryHistory(): Promise<void> {
    return this.runStep(async (guard) => {
      await this.fetchOwnedEnterprise(guard);
      await this.loadHistory(guard);
    });
  }

  setField(key: ProfileFieldKey, value: string): void {
    if (!this.canEdit) return;
    this.set({
      fields: { ...this.state.fields, [key]: value },
      fieldErrors: { ...this.state.fieldErrors, [key]: undefined },
      dirty: true,
    });
  }

  clearExpiry(): void {
    this.setField("license_expires_on", "");
  }

  private validate(): boolean {
    const errors: Partial<Record<ProfileFieldKey, string>> = {};
    for (const spec of profileFields) {
      const error = profileFieldError(spec, this.state.fields[spec.key].trim());
      if (error !== null) errors[spec.key] = error;
    }
    this.set({ fieldErrors: errors });
    return Object.keys(errors).length === 0;
  }

  submit(): Promise<void> {
    if (!this.canEdit || !this.validate()) return Promise.resolve();
    this.deps.hideKeyboard();
    const body: JsonObject = {};
    for (const spec of profileFields) body[spec.key] = this.state.fields[spec.key].trim();
    body.version = certificationVersion(this.state.enterprise);
    const licenceId = this.state.licence?.id;
    body.license_id = licenceId === undefined ? null : licenceId;
    return this.runStep(async (guard) => {
      if (body.license_id === null) throw new ApiError(400, profileTexts.licenceMissing);
      const current = await this.fetchOwnedEnterprise(guard);
      if (certificationVersion(current) !== body.version) {
        this.set({ conflict: true });
        throw new ApiError(409, profileTexts.versionChanged);
      }
      this.pendingSave = body;
      let saved: JsonObject;
      try {
        const reply = await this.deps.put("/api/v1/enterprise/profile", body);
        guard.ensure();
        if (!isJsonObject(reply.enterprise)) throw new ApiError(0, profileTexts.unconfirmed);
        saved = { ...reply.enterprise };
        this.verifyOwned(saved);
      } catch (failure) {
        guard.ensure();
        if (failure instanceof ApiError && failure.status === 409) {
          this.pendingSave = null;
          this.set({ conflict: true });
          throw new ApiError(409, profileTexts.versionConflict);
        }
        if (!isUncertainOutcome(failure)) {
          this.pendingSave = null;
          throw failure;
        }
        this.set({ recheckNeeded: true });
        const fetched = await this.fetchOwnedEnterprise(guard).catch((error: unknown) => {
          if (error instanceof StaleOnboardingStep) throw error;
          return null;
        });
        if (fetched === null || !matchesPendingSave(fetched, body, this.pinnedId)) {
          throw new ApiError(409, profileTexts.unconfirmed);
        }
        saved = fetched;
      }
      guard.ensure();
      this.pendingSave = null;
      this.set({ recheckNeeded: false });
      this.applyEnterprise(saved, false);
      this.set({ notice: profileTexts.submitted });
      await this.loadHistory(guard);
    });
  }

  private get editable(): boolean {
    const s = this.state;
    return s.loaded && !s.conflict && !s.recheckNeeded;
  }

  pickExpiryDate(): Promise<void> {
    return this.runStep(async (guard) => {
      if (!this.editable) return;
      await this.fetchOwnedEnterprise(guard);
      const text = this.state.fields.license_expires_on.trim();
      const year = Number(text.slice(0, 4));
      const initial = isIsoDay(text) && year >= 1900 && year <= 2200 ? text : isoDay(this.deps.today());
      const picked = await this.deps.pickDate(initial);
      guard.ensure();
      if (picked === null) return;
      await this.fetchOwnedEnterprise(guard);
      this.set({
        fields: { ...this.state.fields, license_expires_on: picked.slice(0, 10) },
        fieldErrors: { ...this.state.fieldErrors, license_expires_on: undefined },
        dirty: true,
      });
    });
  }

  removeLogo(): Promise<void> {
    return this.runStep(async (guard) => {
      if (!this.editable) return;
      const confirmed = await this.deps.confirmRemoveLogo();
      guard.ensure();
      if (!confirmed) return;
      await this.fetchOwnedEnterprise(guard);
      await this.deps.delete("/api/v1/enterprise/logo");
      guard.ensure();
      const enterprise = this.state.enterprise;
      this.set({
        enterprise: enterprise === null ? null : { ...enterprise, logo_data_url: "" },
        notice: profileTexts.logoRemoved,
      });
    });
  }

  uploadLogo(): Promise<void> {
    return this.runStep(async (guard) => {
      if (!this.editable) return;
      const reply = await this.deps.uploadLogo(guard, async () => {
        await this.fetchOwnedEnterprise(guard);
      });
      if (reply === null) return;
      const enterprise = this.state.enterprise;
      const logo = typeof reply.logo_data_url === "string" ? reply.logo_data_url : "";
      this.set({
        enterprise: enterprise === null ? null : { ...enterprise, logo_data_url: logo },
        notice: profileTexts.logoSaved,
      });
    });
  }

  uploadLicence(): Promise<void> {
    return this.runStep(async (guard) => {
      if (!this.editable) return;
      const licence = await this.deps.uploadLicence(guard, async () => {
        await this.fetchOwnedEnterprise(guard);
      });
      if (licence === null) return;
      this.set({ licence, dirty: true, notice: profileTexts.licenceUploaded });
    });
  }

  readonly onSessionChanged = (): void => {
    if (!this.mounted) return;
    this.stepCounter += 1;
    const current = this.deps.snapshotCurrent();
    const change: { -readonly [K in keyof ProfileView]?: ProfileView[K] } = {
      busy: false,
      loaded: false,
      recheckNeeded: this.state.recheckNeeded || this.pendingSave !== null,
      enterprise: null,
      licence: null,
      history: [],
      notice: null,
      error: null,
      blockingError: current ? profileTexts.permissionsChanged : profileTexts.sessionChanged,
    };
    if (!current) {
      change.fields = emptyFields;
      this.pendingSave = null;
    }
    this.set(change);
  };
}
