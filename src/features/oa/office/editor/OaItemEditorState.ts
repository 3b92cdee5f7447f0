// The item editor's flow apart from its drawing: the working copy every control writes, the
// date and time picking, the member and department choices, the notice attachments, the save
// with its unconfirmed state (the same payload resent by "重试确认", so the office ledger reuses
// its key), and the delete. Every step holds a page guard across its awaits, so a result that
// arrives after the page closed, the account changed or the office page went away is dropped.

import { ApiError, RequestOutcomeUnknownError } from "../../../../core/net/errors.ts";
import type { JsonObject, JsonValue } from "../../../../core/net/json.ts";
import { PageAccessGuard } from "../../../../core/session/SessionGuards.ts";
import type { GeolocationService } from "../../../../platform/geolocation.ts";
import { PageController } from "../../../../ui/pages/PageController.ts";
import { deepCopyJsonMap, OperationCancelledError, officeFailureText, parseOfficeTime } from "../officeAccess.ts";
import type { OfficeUpload } from "../officeUpload.ts";
import { RuleEditorModel } from "../rules/RuleEditorModel.ts";
import {
  choiceValue,
  type EditorField,
  type EditorFrame,
  editorFields,
  editorFrame,
  integerIds,
  requiredProblems,
  textValue,
} from "./editorForms.ts";
import type { OaItemEditorProps } from "./officeHandOver.ts";
import { buildItemPayload, localDayText, localIsoText, toggleReminder } from "./officeItemForms.ts";

export const attachmentFailedText = "附件上传失败。已填写的内容保留，请重试上传。";
export const ruleDeleteText = "规则删除合同尚未具备，当前规则保留。";

export interface EditorGuard {
  readonly isValid: boolean;
  verifyEnterprise(ownerOnly?: boolean): Promise<JsonObject | null>;
  dispose(): void;
}

export interface OaItemEditorDeps {
  props: OaItemEditorProps;
  guard: EditorGuard;
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  /** Closes the page with its result (nothing when left). */
  close(result: JsonObject | null): void;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  pickDate(initial: Date): Promise<Date | null>;
  pickTime(hour: number, minute: number): Promise<{ hour: number; minute: number } | null>;
  /** The departments picker: the chosen ids, or undefined when it closed without "确定". */
  pickDepartments(isCurrent: () => boolean, chosen: readonly number[]): Promise<number[] | undefined>;
  openAttachment(fileId: string): Promise<void>;
  now(): Date;
  /** The device position for a rule's "获取当前位置". */
  geolocation?: GeolocationService;
}

export interface EditorSnapshot {
  readonly canUse: boolean;
  readonly canEdit: boolean;
  readonly saving: boolean;
  readonly unconfirmed: boolean;
  readonly message: string | null;
  /** The working record as of the last rebuild (text typing writes without one). */
  readonly record: Readonly<JsonObject>;
  /** The required fields' messages by key, set by a save. */
  readonly problems: Readonly<Record<string, string>>;
}

const pad = (n: number) => String(n).padStart(2, "0");

export class OaItemEditorState extends PageController<EditorSnapshot> {
  readonly frame: EditorFrame;
  /** The rule form's model for kind "rule"; its working record is the editor's. */
  readonly rule: RuleEditorModel | null;
  private readonly record: JsonObject;
  private saving = false;
  private unconfirmed = false;
  private pending: JsonObject | null = null;
  private message: string | null = null;
  private problems: Record<string, string> = {};

  constructor(private readonly deps: OaItemEditorDeps) {
    const { kind, item } = deps.props;
    const rule = kind === "rule" ? new RuleEditorModel(item) : null;
    const record = rule?.working ?? deepCopyJsonMap(item);
    // A stored calendar keeps its members' rights unless the user picks new ones.
    if (kind === "calendars" && record.id !== undefined && !("member_role" in record)) {
      record.member_role = "";
    }
    // The enterprise guard is the page's session; a page not yet open can neither use nor edit.
    super(
      {
        canUse: false,
        canEdit: false,
        saving: false,
        unconfirmed: false,
        message: null,
        record: Object.freeze(deepCopyJsonMap(record)),
        problems: Object.freeze({}),
      },
      { isCurrent: () => deps.guard.isValid },
    );
    this.rule = rule;
    this.record = record;
    this.frame = editorFrame(kind, record);
  }

  get snapshot(): EditorSnapshot {
    return this.state.value;
  }

  get kind(): string {
    return this.deps.props.kind;
  }

  get fields(): EditorField[] {
    const { members, calendars } = this.deps.props;
    return editorFields(this.kind, this.record, { members, calendars });
  }

  get members(): readonly JsonObject[] {
    return this.deps.props.members;
  }

  get departments(): readonly JsonObject[] {
    return this.deps.props.departments;
  }

  readonly canUse = (): boolean => this.isCurrent;

  private canEdit(): boolean {
    return this.canUse() && !this.saving && !this.unconfirmed;
  }

  private makeSnapshot(): EditorSnapshot {
    const canUse = this.canUse();
    return Object.freeze({
      canUse,
      canEdit: canUse && !this.saving && !this.unconfirmed,
      saving: this.saving,
      unconfirmed: this.unconfirmed,
      message: this.message,
      record: Object.freeze(deepCopyJsonMap(this.record)),
      problems: Object.freeze({ ...this.problems }),
    });
  }

  private rebuild(): void {
    this.state.value = this.makeSnapshot();
  }

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onAccountChanged);
    this.rebuild();
  }

  /** Lets the guard go, even when the page never opened. */
  override close(): void {
    super.close();
    this.deps.guard.dispose();
  }

  private readonly onAccountChanged = (): void => {
    if (this.mounted) this.rebuild();
  };

  /** Whether back may leave: never while a step runs, unless the page can no longer act. */
  get canPop(): boolean {
    return !this.saving || !this.canUse();
  }

  /** A text field's change: written at once, without a rebuild. */
  writeText(key: string, text: string, numeric = false): void {
    if (!this.canEdit()) return;
    this.record[key] = textValue(text, numeric);
  }

  writeChoice(key: string, option: string): void {
    if (!this.canEdit()) return;
    this.record[key] = choiceValue(key, option);
    this.rebuild();
  }

  writeCheck(key: string, checked: boolean): void {
    if (!this.canEdit()) return;
    this.record[key] = checked;
    this.rebuild();
  }

  /** A member row of a check list ticked or unticked. */
  toggleMember(key: string, uid: JsonValue, ticked: boolean): void {
    if (!this.canEdit()) return;
    const list = Array.isArray(this.record[key]) ? [...(this.record[key] as JsonValue[])] : [];
    const has = list.some((value) => value === uid);
    if (ticked && !has) list.push(uid);
    this.record[key] = ticked ? list : list.filter((value) => value !== uid);
    this.rebuild();
  }

  /** A reminder row: at most three; a fourth leaves the three and says so in the banner. */
  toggleReminder(minutes: number, ticked: boolean): void {
    if (!this.canEdit()) return;
    const next = toggleReminder(this.record.remind_minutes, minutes, ticked);
    this.record.remind_minutes = next.minutes;
    if (next.message !== null) this.message = next.message;
    this.rebuild();
  }

  /**
   * A rule's "获取当前位置": the first fence moved to the device's position (a new one when there
   * is none) and the location then required; the form is disabled while it runs.
   */
  async useCurrentLocation(): Promise<void> {
    const { rule } = this;
    const { geolocation, guard } = this.deps;
    if (rule === null || geolocation === undefined || !this.canEdit()) return;
    // biome-ignore lint/correctness/useHookAtTopLevel: the model's "获取当前位置" step, not a React hook
    await rule.useCurrentLocation({
      canUse: this.canUse,
      setSaving: (saving) => {
        this.saving = saving;
        if (this.mounted) this.rebuild();
      },
      showMessage: (text) => {
        this.message = text;
      },
      guard,
      geolocation,
    });
  }

  /** "删除规则" in the rule editor only answers in the banner. */
  pressRuleDelete(): void {
    if (!this.canEdit()) return;
    this.message = ruleDeleteText;
    this.rebuild();
  }

  /** "取消": leaves without a result, except while a step runs. */
  cancel(): void {
    if (this.saving && this.canUse()) return;
    this.deps.close(null);
  }

  private startAccess(): PageAccessGuard {
    return new PageAccessGuard().start(this.canUse);
  }

  private fail(error: unknown, access: PageAccessGuard, text: string | null = officeFailureText(error)): void {
    if (error instanceof OperationCancelledError || !access.allows() || text === null) return;
    this.message = text;
  }

  /** Picks a date (and a time) for the field; written only once every picker answered. */
  async pickDateTime(key: string, options: { timeOfDay?: boolean; withTime?: boolean } = {}): Promise<void> {
    const timeOfDay = options.timeOfDay === true;
    const withTime = options.withTime ?? true;
    if (!this.canEdit()) return;
    const access = this.startAccess();
    try {
      const value = this.record[key];
      const text = typeof value === "string" ? value : "";
      let initial: Date | null;
      if (timeOfDay) {
        const read = new Date(`2026-01-01T${value === undefined || value === null ? "09:00" : text}`);
        initial = Number.isNaN(read.getTime()) ? null : read;
      } else {
        initial = /^\d{4}-\d{2}-\d{2}$/.test(text)
          ? new Date(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)))
          : parseOfficeTime(text);
      }
      let chosen = initial ?? this.deps.now();
      if (!timeOfDay) {
        const day = await this.deps.pickDate(chosen);
        if (day === null || !access.allows()) return;
        chosen = new Date(day.getFullYear(), day.getMonth(), day.getDate(), chosen.getHours(), chosen.getMinutes());
      }
      if (timeOfDay || withTime) {
        const time = await this.deps.pickTime(chosen.getHours(), chosen.getMinutes());
        if (time === null || !access.allows()) return;
        chosen = new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate(), time.hour, time.minute);
      }
      await this.deps.guard.verifyEnterprise();
      if (!access.allows()) return;
      this.record[key] = timeOfDay
        ? `${pad(chosen.getHours())}:${pad(chosen.getMinutes())}`
        : withTime
          ? localIsoText(chosen)
          : localDayText(chosen);
      delete this.problems[key];
      this.rebuild();
    } catch (error) {
      this.fail(error, access);
      if (access.allows()) this.rebuild();
    } finally {
      access.dispose();
    }
  }

  /** The departments row's picker; dept_ids become the chosen ids. */
  async pickDepartments(): Promise<void> {
    if (!this.canEdit()) return;
    const chosen = await this.deps.pickDepartments(this.canUse, integerIds(this.record.dept_ids));
    if (chosen === undefined || !this.canUse()) return;
    this.record.dept_ids = chosen;
    this.rebuild();
  }

  /** "添加附件": one picked file uploaded, joined to the notice's attachments. */
  async addAttachment(): Promise<void> {
    if (!this.canEdit()) return;
    const access = this.startAccess();
    this.saving = true;
    this.rebuild();
    try {
      const { guard, props } = this.deps;
      await guard.verifyEnterprise(true);
      if (!access.allows()) return;
      const uploaded: OfficeUpload | null = await props.upload(this.canUse);
      await guard.verifyEnterprise(true);
      if (!access.allows() || uploaded === null) return;
      const ids = Array.isArray(this.record.attachment_file_ids) ? [...this.record.attachment_file_ids] : [];
      const files = Array.isArray(this.record.attachments) ? [...this.record.attachments] : [];
      ids.push(uploaded.file_id);
      files.push({ file_id: uploaded.file_id, name: uploaded.name, size: uploaded.size });
      this.record.attachment_file_ids = ids;
      this.record.attachments = files;
    } catch (error) {
      this.fail(error, access, attachmentFailedText);
    } finally {
      access.dispose();
      this.saving = false;
      if (this.mounted) this.rebuild();
    }
  }

  async openAttachment(attachment: JsonObject): Promise<void> {
    if (!this.canEdit()) return;
    const access = this.startAccess();
    try {
      await this.deps.guard.verifyEnterprise();
      if (!access.allows()) return;
      const id = typeof attachment.file_id === "string" ? attachment.file_id : String(attachment.file_id ?? "");
      await this.deps.openAttachment(id);
    } catch (error) {
      this.fail(error, access);
      if (access.allows()) this.rebuild();
    } finally {
      access.dispose();
    }
  }

  /**
   * The primary button: the checked payload sent through the save callback, the reply closing the
   * page. An outcome that is not known keeps the payload; "重试确认" then sends it unchanged.
   */
  async save(): Promise<void> {
    if (!this.canUse() || this.saving) return;
    let payload: JsonObject;
    if (this.unconfirmed && this.pending !== null) {
      payload = deepCopyJsonMap(this.pending);
    } else {
      const problems = this.rule?.requiredProblems() ?? requiredProblems(this.fields, this.record);
      this.problems = problems;
      if (Object.keys(problems).length > 0) {
        this.rebuild();
        return;
      }
      try {
        payload = this.rule?.buildPayload() ?? buildItemPayload(this.kind, this.record);
      } catch (error) {
        this.message = officeFailureText(error);
        this.rebuild();
        return;
      }
    }
    const access = this.startAccess();
    this.saving = true;
    this.message = null;
    this.rebuild();
    let sent = false;
    try {
      const { guard, props } = this.deps;
      await guard.verifyEnterprise(this.frame.ownerOnlySave);
      if (!access.allows()) return;
      sent = true;
      const reply = await props.save(payload);
      if (Object.keys(reply).length === 0) throw new RequestOutcomeUnknownError();
      await guard.verifyEnterprise();
      if (!access.allows()) return;
      this.unconfirmed = false;
      this.pending = null;
      this.saving = false;
      this.deps.close(reply);
    } catch (error) {
      if (error instanceof OperationCancelledError || !access.allows()) return;
      const unknown =
        error instanceof RequestOutcomeUnknownError ||
        !(error instanceof ApiError) ||
        error.status === 0 ||
        error.status >= 500;
      if (sent && unknown) {
        this.unconfirmed = true;
        this.pending = payload;
      }
      this.fail(error, access);
    } finally {
      access.dispose();
      this.saving = false;
      if (this.mounted) this.rebuild();
    }
  }

  /** "删除待办" and "删除日程": asked first; the page closes with {"status":"ok"}. */
  async deleteItem(): Promise<void> {
    const remove = this.deps.props.remove;
    if (!this.canEdit() || remove === null) return;
    const access = this.startAccess();
    try {
      const text =
        this.kind === "rule"
          ? "规则将从有效列表移除，历史打卡记录保留。删除默认规则需选择替代规则。"
          : "删除后将无法从当前列表查看，请核对操作对象。";
      const yes = await this.deps.confirm("确认删除？", text, "删除");
      if (yes !== true || !access.allows()) return;
      this.saving = true;
      this.rebuild();
      const { guard } = this.deps;
      await guard.verifyEnterprise();
      if (!access.allows()) return;
      await remove();
      await guard.verifyEnterprise();
      if (!access.allows()) return;
      this.saving = false;
      this.deps.close({ status: "ok" });
    } catch (error) {
      this.fail(error, access);
    } finally {
      access.dispose();
      this.saving = false;
      if (this.mounted) this.rebuild();
    }
  }
}
