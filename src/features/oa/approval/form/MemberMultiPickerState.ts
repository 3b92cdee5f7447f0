// The member and department multi-picker's choice apart from its drawing: the ticked ids in the
// order they were ticked, the search, the ids kept from an earlier choice that the candidates no
// longer hold (which must be removed before confirming), and the confirmation under the caller's
// checks. It changes nothing of the caller's: the chosen ids are only handed back.

import { ApiError } from "../../../../core/net/errors.ts";
import type { JsonValue } from "../../../../core/net/json.ts";
import { PageAccessGuard } from "../../../../core/session/SessionGuards.ts";
import { PageController } from "../../../../ui/pages/PageController.ts";
import { memberMatchesQuery } from "../../../org/index.ts";

export type PickerCandidate = Readonly<Record<string, JsonValue | undefined>>;

/** What the picker needs of an office page's guard: whether it holds, and the enterprise check. */
export interface PickerOfficeGuard {
  readonly isValid: boolean;
  verifyEnterprise(ownerOnly?: boolean): Promise<unknown>;
}

export const unconfirmedCheckText = "操作结果暂未确认，请保留当前内容后重试确认";

export interface MemberMultiPickerOptions {
  candidates: readonly PickerCandidate[];
  preselected: readonly number[];
  idKey?: string;
  nameKey?: string;
  noun?: string;
  officeGuard?: PickerOfficeGuard | null;
  /** The caller's own check; false ends the picker for good. */
  isCurrent: () => boolean;
  /** The session and the feature switch: the snapshot still current and the feature on. */
  sessionHolds: () => boolean;
}

export interface MemberPickerSnapshot {
  readonly chosen: readonly number[];
  readonly search: string;
  readonly error: string;
  readonly busy: boolean;
}

/** The candidate's id: a JSON number, truncated; null when it is none. */
export function candidateId(candidate: PickerCandidate, idKey: string): number | null {
  const value = candidate[idKey];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

export class MemberMultiPickerState extends PageController<MemberPickerSnapshot> {
  readonly idKey: string;
  readonly nameKey: string;
  readonly noun: string;
  readonly selectable: ReadonlySet<number>;
  private readonly access = new PageAccessGuard();

  constructor(private readonly options: MemberMultiPickerOptions) {
    // The opener's session, its own check and the office guard are the picker's session.
    super(
      { chosen: [...new Set(options.preselected)], search: "", error: "", busy: false },
      {
        isCurrent: () =>
          options.sessionHolds() && options.isCurrent() !== false && (options.officeGuard?.isValid ?? true),
      },
    );
    this.idKey = options.idKey ?? "uid";
    this.nameKey = options.nameKey ?? "nickname";
    this.noun = options.noun ?? "成员";
    const ids = new Set<number>();
    for (const candidate of options.candidates) {
      const id = candidateId(candidate, this.idKey);
      if (id !== null) ids.add(id);
    }
    this.selectable = ids;
  }

  get snapshot(): MemberPickerSnapshot {
    return this.state.value;
  }

  private readonly check = (): boolean => this.isCurrent;

  protected override opened(): void {
    this.access.start(this.check);
  }

  protected override closed(): void {
    this.access.dispose();
  }

  /** The access guard is on and its check holds now. */
  get usable(): boolean {
    return this.access.allows();
  }

  /** Re-runs the check (on an account change); a failure keeps the picker off. */
  recheck(): void {
    this.access.recheck();
    this.update({});
  }

  get unavailable(): readonly number[] {
    return this.snapshot.chosen.filter((id) => !this.selectable.has(id));
  }

  get shown(): readonly PickerCandidate[] {
    const { search } = this.snapshot;
    if (search === "") return this.options.candidates;
    return this.options.candidates.filter((candidate) =>
      memberMatchesQuery(candidate, search, this.idKey, this.nameKey),
    );
  }

  get searchHint(): string {
    return this.noun === "成员" ? "搜索昵称或成员ID" : `搜索名称或${this.noun}ID`;
  }

  get emptyText(): string {
    return this.noun === "成员"
      ? "没有找到匹配的人，换个昵称或成员ID试试。"
      : `没有找到匹配的${this.noun}，换个名称或ID试试。`;
  }

  setSearch(text: string): void {
    this.update({ search: text.trim() });
  }

  /** Ticking adds at the end, unticking removes; ids that are not selectable never join. */
  toggle(id: number | null, checked: boolean): void {
    if (id === null || this.snapshot.busy) return;
    const rest = this.snapshot.chosen.filter((chosen) => chosen !== id);
    if (checked && !this.selectable.has(id)) return;
    this.update({ chosen: checked ? [...rest, id] : rest });
  }

  removeUnavailable(id: number): void {
    if (this.snapshot.busy) return;
    this.update({ chosen: this.snapshot.chosen.filter((chosen) => chosen !== id), error: "" });
  }

  removeAllUnavailable(): void {
    if (this.snapshot.busy) return;
    this.update({ chosen: this.snapshot.chosen.filter((id) => this.selectable.has(id)), error: "" });
  }

  /** The chosen ids once every check passes; null when the picker stays open. */
  async confirm(): Promise<number[] | null> {
    if (!this.usable || this.snapshot.busy) return null;
    if (this.unavailable.length > 0) {
      this.update({ error: `请先移除不在当前可选名单中的${this.noun}` });
      return null;
    }
    this.update({ busy: true });
    try {
      await this.options.officeGuard?.verifyEnterprise();
      if (this.usable && this.mounted) return [...this.snapshot.chosen];
      return null;
    } catch (error) {
      if (this.usable) this.update({ error: error instanceof ApiError ? error.message : unconfirmedCheckText });
      return null;
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }
}
