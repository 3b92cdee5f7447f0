// The approval form's steps apart from its drawing: loading the templates and members, the
// template switch, picking approvers and copy recipients, dates, times and attachments, and the
// submit, draft and edit saves. Every step that waits runs in one action frame: it is refused
// unless the form may be edited, marks the form busy, checks the page and the enterprise before
// its work and after every wait, and ends silently when they no longer hold. A submit whose
// outcome never came back locks the form for good, since repeating it could file twice; a retry
// of an unchanged payload reuses its key, so the server recognises it.

import { ApiError, RequestOutcomeUnknownError } from "../../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../core/net/json.ts";
import { PageAccessGuard } from "../../../../core/session/SessionGuards.ts";
import { tableEntry } from "../../../../core/session/textUtils.ts";
import { PageController } from "../../../../ui/pages/PageController.ts";
import { type ApprovalFormField, ApprovalRecord, ApprovalTemplate } from "../approvalRecords.ts";
import {
  buildFormData,
  canonicalJson,
  contentFingerprint,
  type FormValues,
  formatDateText,
  formatIsoWithOffset,
  memberNames,
  validate,
  validateField,
  visibleFields,
} from "./approvalFormData.ts";

export const attachmentMaxBytes = 10 * 1024 * 1024;
export const loadFailedText = "模板加载失败，请重试";
export const noFieldsText = "该模板还没有表单字段，请联系企业管理员完善模板";
export const unconfirmedText = "提交结果暂未确认，已保留填写内容。请返回审批中心核对，避免重复提交。";
export const submitFailedText = "提交失败，已保留填写内容";
export const uploadFailedText = "上传失败，请重试";
export const invalidEnterpriseText = "企业状态无效，请重新进入审批";

export type MemberEntry = Readonly<Record<string, JsonValue | undefined>>;

export interface FormGuard {
  readonly isValid: boolean;
  readonly isAllowed: boolean;
  readonly enterpriseIdValue: number | null;
  readonly expectedEnterpriseHeader: Record<string, string>;
  refresh(): Promise<boolean>;
}

/** A picked file: its name, size and content (null when it cannot be read). */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array | null>;
}

export interface DateBounds {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
}

export interface MemberPickRequest {
  readonly title: string;
  readonly candidates: readonly MemberEntry[];
  readonly preselected: readonly number[];
  readonly isCurrent: () => boolean;
}

export interface ApprovalFormDeps {
  record: ApprovalRecord | null;
  guard: FormGuard;
  fetchTemplates(): Promise<ApprovalTemplate[]>;
  fetchMembers(): Promise<JsonObject>;
  create(
    templateId: number,
    formData: JsonObject,
    draft: boolean,
    selfSelected: readonly number[],
    ccUids: readonly number[],
    requestKey: string,
    enterpriseId: number | null,
  ): Promise<ApprovalRecord>;
  post(path: string, body: JsonObject, headers: Record<string, string>): Promise<JsonObject>;
  newRequestKey(): string;
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  confirm(title: string, message: string, confirmLabel: string, cancelLabel?: string): Promise<boolean>;
  pickMembers(request: MemberPickRequest): Promise<number[] | undefined>;
  pickDate(bounds: DateBounds): Promise<Date | null>;
  pickDateRange(bounds: DateBounds): Promise<readonly [Date, Date] | null>;
  pickTime(hour: number, minute: number): Promise<{ hour: number; minute: number } | null>;
  pickFile(): Promise<PickedFile | null>;
  upload(fileName: string, bytes: Uint8Array, enterpriseId: number | null): Promise<JsonObject>;
  now(): Date;
  blurFocus(): void;
  pop(result: true | undefined): void;
}

export interface ApprovalFormSnapshot {
  readonly templates: readonly ApprovalTemplate[];
  readonly members: readonly MemberEntry[];
  readonly currentTemplate: ApprovalTemplate | null;
  readonly values: FormValues;
  readonly selfSelected: readonly number[];
  readonly ccUids: readonly number[];
  readonly errors: Readonly<Record<string, string>>;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly busy: boolean;
  readonly unconfirmed: boolean;
  readonly pageError: string | null;
  /** Bumped by loads, template switches and account losses; inputs restart with it. */
  readonly generation: number;
  readonly valid: boolean;
  readonly allowed: boolean;
}

const nodeLabels: Readonly<Record<string, string>> = {
  leader: "直属负责人 · 审批",
  dept_leader: "部门负责人 · 审批",
  self_select: "自选审批人 · 审批",
  assignee: "指定成员 · 审批",
};

/** The flow as timeline entries: each node's title, else its kind's label, always matched on submit. */
export function flowEntries(template: ApprovalTemplate): Array<readonly [string, string]> {
  return template.flow.map((node) => {
    const title = node.title !== "" ? node.title : (tableEntry(nodeLabels, node.kind) ?? node.kind);
    return [title, "提交时匹配审批人"] as const;
  });
}

/** A stored date or date-time read as a local moment; null when unreadable. */
export function parseStoredDate(value: JsonValue | undefined): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

interface Frame {
  /** The page and the enterprise still hold. */
  ok(): boolean;
  /** The checks, a refresh of the enterprise, and the checks again. */
  fresh(): Promise<boolean>;
}

export class ApprovalFormState extends PageController<ApprovalFormSnapshot> {
  allowPop = false;
  private discardAsking = false;
  private version = 0;
  private requestKey: string | null = null;
  private payloadFingerprint: string | null = null;
  private cleanFingerprint = "[{},[],[]]";

  constructor(private readonly deps: ApprovalFormDeps) {
    // The enterprise guard is the page's session. The form counts its own generations in its
    // snapshot, where the drawing reads them.
    super(
      {
        templates: [],
        members: [],
        currentTemplate: null,
        values: Object.freeze({}),
        selfSelected: [],
        ccUids: [],
        errors: {},
        loading: true,
        submitting: false,
        busy: false,
        unconfirmed: false,
        pageError: null,
        generation: 0,
        valid: deps.guard.isValid,
        allowed: deps.guard.isAllowed,
      },
      { isCurrent: () => deps.guard.isValid },
    );
  }

  get snapshot(): ApprovalFormSnapshot {
    return this.state.value;
  }

  get editing(): boolean {
    return this.deps.record !== null;
  }

  /** Every change also records what the guard allows. */
  protected override update(change: Partial<ApprovalFormSnapshot>): void {
    const { guard } = this.deps;
    super.update({ ...change, valid: guard.isValid, allowed: guard.isAllowed });
  }

  get contentFingerprint(): string {
    const { values, selfSelected, ccUids } = this.snapshot;
    return contentFingerprint(values, selfSelected, ccUids);
  }

  get dirty(): boolean {
    return this.contentFingerprint !== this.cleanFingerprint;
  }

  get canEdit(): boolean {
    const { submitting, busy, unconfirmed } = this.snapshot;
    return this.deps.guard.isAllowed && !submitting && !busy && !unconfirmed;
  }

  get canPop(): boolean {
    const { submitting, busy } = this.snapshot;
    return this.allowPop || !this.deps.guard.isValid || (!this.dirty && !submitting && !busy);
  }

  /** The "自选审批人" row opens the picker only when the flow lets the applicant choose. */
  get hasSelfSelectNode(): boolean {
    return this.snapshot.currentTemplate?.flow.some((node) => node.kind === "self_select") ?? false;
  }

  memberNames(uids: readonly number[]): string {
    return memberNames(uids, { members: this.snapshot.members, recordCc: this.deps.record?.cc ?? [] });
  }

  protected override opened(): void {
    const { record, accountChanges } = this.deps;
    this.watch(accountChanges, this.onAccountChanged);
    if (record !== null) {
      this.version = record.version;
      this.update({
        currentTemplate: ApprovalTemplate.fromRecord(record),
        values: Object.freeze(jsonCopy(record.formData) as unknown as FormValues),
        selfSelected: [...record.selfSelected],
        ccUids: record.pendingCcUids !== undefined ? [...record.pendingCcUids] : record.cc.map((member) => member.uid),
      });
    }
    this.cleanFingerprint = this.contentFingerprint;
    void this.load();
  }

  private loadsRunning = 0;

  readonly onAccountChanged = (): void => {
    if (this.deps.guard.isValid) {
      if (this.snapshot.templates.length === 0 && this.loadsRunning === 0) void this.load();
      else this.update({});
      return;
    }
    this.update({ ...this.clearedForm(), generation: this.snapshot.generation + 1, loading: false });
  };

  private clearedForm(): Partial<ApprovalFormSnapshot> {
    return {
      values: Object.freeze({}),
      selfSelected: [],
      ccUids: [],
      templates: [],
      members: [],
      currentTemplate: null,
      errors: {},
      pageError: null,
    };
  }

  async load(): Promise<void> {
    const { guard, record } = this.deps;
    if (!this.mounted || !guard.isValid) return;
    const g = this.snapshot.generation + 1;
    const check = () => this.mounted && guard.isValid;
    const access = new PageAccessGuard().start(check);
    const current = () => access.allows() && this.snapshot.generation === g;
    this.loadsRunning += 1;
    this.update({ generation: g, loading: true, pageError: null });
    try {
      if (!(await guard.refresh()) || !access.allows()) return;
      const templates = record === null ? await this.deps.fetchTemplates() : [ApprovalTemplate.fromRecord(record)];
      if (!current()) return;
      const reply = await this.deps.fetchMembers();
      if (!current() || !(await guard.refresh()) || !current()) return;
      const items = Array.isArray(reply.items) ? reply.items.filter(isJsonObject) : [];
      this.update({
        templates,
        currentTemplate: this.snapshot.currentTemplate ?? templates[0] ?? null,
        members: items,
      });
    } catch (error) {
      if (current()) this.update({ pageError: error instanceof ApiError ? error.message : loadFailedText });
    } finally {
      access.dispose();
      this.loadsRunning -= 1;
      if (this.mounted && this.snapshot.generation === g) {
        this.update({ ...(guard.isValid ? {} : this.clearedForm()), loading: false });
      }
    }
  }

  /** The frame every waiting step runs in; see the file's head. */
  private async frame(
    options: { submit?: boolean; keepGeneration?: boolean },
    work: (frame: Frame) => Promise<void>,
  ): Promise<void> {
    if (!this.canEdit) return;
    const { guard } = this.deps;
    const g = this.snapshot.generation;
    const access = new PageAccessGuard().start(
      () => this.mounted && guard.isValid && (options.keepGeneration === true || this.snapshot.generation === g),
    );
    const frame: Frame = {
      ok: () => access.allows(),
      fresh: async () => access.allows() && (await guard.refresh()) && access.allows(),
    };
    this.update(options.submit === true ? { submitting: true, pageError: null } : { busy: true });
    try {
      await work(frame);
    } catch {
      // Steps with a message of their own catch their failures; the others end silently.
    } finally {
      access.dispose();
      if (this.mounted) this.update({ ...(guard.isValid ? {} : this.clearedForm()), submitting: false, busy: false });
    }
  }

  switchTemplate(choice: string): Promise<void> {
    if (!this.canEdit || this.editing) return Promise.resolve();
    const chosen = this.snapshot.templates.find((template) => String(template.id) === choice);
    if (chosen === undefined || chosen === this.snapshot.currentTemplate) return Promise.resolve();
    return this.frame({ keepGeneration: true }, async (frame) => {
      if (this.dirty && !(await this.deps.confirm("切换模板？", "已填内容会被清空。", "切换"))) return;
      if (!(await frame.fresh())) return;
      this.requestKey = null;
      this.payloadFingerprint = null;
      this.update({
        generation: this.snapshot.generation + 1,
        currentTemplate: chosen,
        values: Object.freeze({}),
        selfSelected: [],
        ccUids: [],
        errors: {},
        pageError: null,
      });
    });
  }

  pickMembers(forCc: boolean): Promise<void> {
    return this.frame({}, async (frame) => {
      if (!(await frame.fresh()) || !this.mounted) return;
      const { members, ccUids, selfSelected } = this.snapshot;
      const chosen = await this.deps.pickMembers({
        title: forCc ? "抄送人" : "自选审批人",
        candidates: members,
        preselected: [...(forCc ? ccUids : selfSelected)],
        isCurrent: frame.ok,
      });
      if (chosen === undefined || !(await frame.fresh())) return;
      this.update(forCc ? { ccUids: [...chosen] } : { selfSelected: [...chosen] });
    });
  }

  private setValue(key: string, value: JsonValue | undefined, extra: Partial<ApprovalFormSnapshot> = {}): void {
    const values: Record<string, JsonValue> = { ...this.snapshot.values };
    if (value === undefined) delete values[key];
    else values[key] = value;
    this.update({ ...extra, values: Object.freeze(values) });
  }

  setText(field: ApprovalFormField, text: string): void {
    if (this.canEdit) this.setValue(field.key, text);
  }

  setSelectValue(field: ApprovalFormField, value: string): void {
    if (!this.canEdit) return;
    const errors = { ...this.snapshot.errors };
    if (field.key in errors) {
      const message = validateField(field, value);
      if (message === null) delete errors[field.key];
      else errors[field.key] = message;
    }
    this.setValue(field.key, value, { errors });
  }

  private storedList(key: string): JsonValue[] {
    const stored = this.snapshot.values[key];
    return Array.isArray(stored) ? [...stored] : [];
  }

  toggleOption(field: ApprovalFormField, value: string, selected: boolean): void {
    if (!this.canEdit) return;
    const list = this.storedList(field.key).filter((item) => selected || item !== value);
    if (selected && !list.includes(value)) list.push(value);
    this.setValue(field.key, list);
  }

  removeAttachment(field: ApprovalFormField, index: number): void {
    if (!this.canEdit) return;
    const list = this.storedList(field.key);
    list.splice(index, 1);
    this.setValue(field.key, list);
  }

  pickDate(field: ApprovalFormField, isRange: boolean): Promise<void> {
    return this.frame({}, async (frame) => {
      if (!(await frame.fresh()) || !this.mounted) return;
      const now = this.deps.now();
      const first = new Date(now.getFullYear() - 2, 0, 1);
      const last = new Date(now.getFullYear() + 2, 0, 1);
      if (isRange) {
        const range = await this.deps.pickDateRange({ first, last, initial: now });
        if (range === null || !(await frame.fresh())) return;
        this.setValue(field.key, [formatDateText(range[0]), formatDateText(range[1])]);
        return;
      }
      const initial = parseStoredDate(this.snapshot.values[field.key]) ?? now;
      const day = await this.deps.pickDate({ first, last, initial });
      if (day === null || !(await frame.fresh())) return;
      this.setValue(field.key, formatDateText(day));
    });
  }

  pickDateTime(field: ApprovalFormField): Promise<void> {
    return this.frame({}, async (frame) => {
      if (!(await frame.fresh())) return;
      const now = this.deps.now();
      const initial = parseStoredDate(this.snapshot.values[field.key]) ?? now;
      const year = initial.getFullYear();
      const first = new Date(Math.min(year, now.getFullYear() - 2), 0, 1);
      const last = new Date(year > now.getFullYear() + 2 ? year + 1 : now.getFullYear() + 3, 0, 1);
      const day = await this.deps.pickDate({ first, last, initial });
      if (day === null || !(await frame.fresh()) || !this.mounted) return;
      const time = await this.deps.pickTime(initial.getHours(), initial.getMinutes());
      if (time === null || !(await frame.fresh())) return;
      const chosen = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0);
      this.setValue(field.key, formatIsoWithOffset(chosen));
    });
  }

  uploadAttachment(field: ApprovalFormField): Promise<void> {
    return this.frame({}, async (frame) => {
      try {
        if (!(await frame.fresh())) return;
        const file = await this.deps.pickFile();
        if (file === null || !(await frame.fresh())) return;
        if (file.size < 1 || file.size > attachmentMaxBytes) throw new ApiError(400, "附件最大 10MB");
        const bytes = await file.bytes().catch(() => null);
        if (bytes === null) throw new ApiError(400, "无法读取附件");
        if (!(await frame.fresh())) return;
        const reply = await this.deps.upload(file.name, bytes, this.deps.guard.enterpriseIdValue);
        if (!(await frame.fresh())) return;
        const list = this.storedList(field.key);
        list.push({ file_id: reply.media_id ?? null, name: file.name, size: file.size });
        this.setValue(field.key, list);
      } catch (error) {
        if (frame.ok()) this.update({ pageError: error instanceof ApiError ? error.message : uploadFailedText });
      }
    });
  }

  /** The payload's fingerprint decides the key: unchanged payloads reuse it, any change makes a new one. */
  private keyFor(payload: JsonObject): string {
    const fingerprint = canonicalJson(payload);
    if (fingerprint !== this.payloadFingerprint || this.requestKey === null) {
      this.payloadFingerprint = fingerprint;
      this.requestKey = this.deps.newRequestKey();
    }
    return this.requestKey;
  }

  submit(draft = false): Promise<void> {
    const template = this.snapshot.currentTemplate;
    if (!this.canEdit || template === null) return Promise.resolve();
    const { record } = this.deps;
    const fields = visibleFields(template);
    const { values, selfSelected, ccUids } = this.snapshot;
    const errors = record === null && !draft ? validate(fields, values) : {};
    if (fields.length === 0) {
      this.update({ pageError: noFieldsText });
      return Promise.resolve();
    }
    this.update({ errors });
    if (Object.keys(errors).length > 0) return Promise.resolve();
    const formData = (record === null ? {} : jsonCopy({ ...record.formData })) as Record<string, JsonValue>;
    for (const field of fields) delete formData[field.key];
    Object.assign(formData, buildFormData(fields, values));
    const payload = jsonCopy({
      template_id: template.id,
      form_data: formData,
      self_selected: [...selfSelected],
      cc_uids: [...ccUids],
      draft,
      version: this.version,
    }) as JsonObject & { form_data: JsonObject; self_selected: number[]; cc_uids: number[] };
    const key = this.keyFor(payload);
    return this.frame({ submit: true }, async (frame) => {
      this.deps.blurFocus();
      try {
        if (!(await frame.fresh())) return;
        const { guard } = this.deps;
        if (record === null) {
          await this.deps.create(
            template.id,
            payload.form_data,
            draft,
            payload.self_selected,
            payload.cc_uids,
            key,
            guard.enterpriseIdValue,
          );
        } else {
          const headers = guard.expectedEnterpriseHeader;
          if (Object.values(headers).some((value) => value === "")) throw new ApiError(400, invalidEnterpriseText);
          const reply = await this.deps.post(
            `/api/v1/oa/approvals/${record.id}/action`,
            {
              action: "save",
              expected_version: this.version,
              form_data: payload.form_data,
              self_selected: payload.self_selected,
              cc_uids: payload.cc_uids,
            },
            { ...headers, "Idempotency-Key": `${key}-save` },
          );
          const saved = ApprovalRecord.fromJson(reply);
          if (await frame.fresh()) this.version = saved.version;
        }
        if (!(await frame.fresh()) || !this.mounted) return;
        this.allowPop = true;
        this.update({});
        this.deps.pop(true);
      } catch (error) {
        if (!frame.ok()) return;
        const unconfirmed = error instanceof RequestOutcomeUnknownError;
        this.update({
          unconfirmed: this.snapshot.unconfirmed || unconfirmed,
          pageError: unconfirmed ? unconfirmedText : error instanceof ApiError ? error.message : submitFailedText,
        });
      }
    });
  }

  async discard(): Promise<void> {
    const { submitting, busy } = this.snapshot;
    if (submitting || busy || this.discardAsking) return;
    this.discardAsking = true;
    let leave = true;
    try {
      if (this.dirty && this.deps.guard.isValid) {
        leave = await this.deps.confirm("放弃未保存的审批？", "已填写的内容尚未保存。", "放弃", "继续填写");
      }
    } finally {
      this.discardAsking = false;
    }
    if (!this.mounted || !leave) return;
    this.allowPop = true;
    this.update({});
    this.deps.pop(undefined);
  }
}
