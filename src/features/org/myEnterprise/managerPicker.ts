// The rules of the direct-manager picker: where the selection starts, when it may be confirmed,
// and which candidates the search leaves.

import type { Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { type MemberRecord, memberMatchesQuery } from "../enterprise/enterpriseAccess.ts";

/** A numeric id truncated to an integer; null for anything else. */
function integerId(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The member's current manager, 0 ("未设置") when there is none. */
export function initialManagerSelection(member: MemberRecord): number {
  return integerId(member.manager_uid) ?? 0;
}

/** 0, or a candidate other than the member himself: the search does not matter here. */
export function managerSelectionValid(
  selection: number,
  member: MemberRecord,
  candidates: readonly MemberRecord[],
): boolean {
  if (selection === 0) return true;
  if (selection === integerId(member.id)) return false;
  return candidates.some((candidate) => integerId(candidate.id) === selection);
}

/** The candidates offered under the search: never the member, never one without a numeric id. */
export function offeredManagers(
  member: MemberRecord,
  candidates: readonly MemberRecord[],
  query: string,
): Array<{ id: number; candidate: MemberRecord }> {
  const own = integerId(member.id);
  const offered: Array<{ id: number; candidate: MemberRecord }> = [];
  for (const candidate of candidates) {
    const id = integerId(candidate.id);
    if (id === null || id === own || !memberMatchesQuery(candidate, query, "id")) continue;
    offered.push({ id, candidate });
  }
  return offered;
}

export interface ManagerPickerView {
  readonly allowed: boolean;
  readonly selection: number;
  readonly query: string;
}

/** The picker's state: the selection, the search text and whether it may still act. */
export class ManagerPickerState extends PageController<ManagerPickerView> {
  private invalidated = false;

  constructor(
    readonly member: MemberRecord,
    readonly candidates: readonly MemberRecord[],
    valid: () => boolean,
    private readonly accountChanges: Listenable,
  ) {
    // The opener's check is the picker's session.
    super({ allowed: false, selection: initialManagerSelection(member), query: "" }, { isCurrent: valid });
  }

  get view(): ValueNotifier<ManagerPickerView> {
    return this.state;
  }

  get allowed(): boolean {
    return this.mounted && !this.invalidated && this.sameSession;
  }

  get selectionValid(): boolean {
    return managerSelectionValid(this.view.value.selection, this.member, this.candidates);
  }

  /** Every change also records whether the picker may still act. */
  protected override update(change: Partial<ManagerPickerView>): void {
    super.update({ ...change, allowed: this.allowed });
  }

  protected override opened(): void {
    this.watch(this.accountChanges, this.onAccountChanged);
    this.update({});
  }

  readonly onAccountChanged = (): void => {
    if (!this.allowed) {
      this.invalidated = true;
      this.update({ query: "" });
      return;
    }
    this.update({});
  };

  setQuery(query: string): void {
    this.update({ query });
  }

  choose(value: number): void {
    if (this.allowed) this.update({ selection: value });
  }

  /** The value "确认" completes with, or null while it may not. */
  confirmValue(): number | null {
    return this.allowed && this.selectionValid ? this.view.value.selection : null;
  }
}
