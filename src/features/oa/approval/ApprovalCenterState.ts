// The approval centre's flow apart from its drawing: three boxes paged 50 at a time, a generation
// counter so that only the newest load decides what is shown, a reload when the server says the
// member's todos changed, and the enterprise guard that empties the page once access is gone.

import type { EventStream } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { approvalPageSize } from "./ApprovalService.ts";
import type { ApprovalListPage, ApprovalRecord } from "./approvalRecords.ts";

export type ApprovalBox = "todo" | "mine" | "done";

export const approvalBoxes: ReadonlyArray<readonly [ApprovalBox, string]> = [
  ["todo", "待我审批"],
  ["mine", "我发起的"],
  ["done", "我处理过的"],
];

export const approvalLoadFailedText = "加载失败，请稍后重试";

export interface ApprovalCenterSnapshot {
  readonly box: ApprovalBox;
  readonly items: readonly ApprovalRecord[];
  readonly total: number;
  readonly page: number;
  readonly todoCount: number | null;
  readonly loading: boolean;
  readonly pageError: string | null;
  /** The enterprise guard still holds (else the disabled view). */
  readonly valid: boolean;
  /** New approvals may be filed and rows opened. */
  readonly allowed: boolean;
}

/** The tab label: the todo box carries its total once it has been loaded. */
export function boxLabel(box: ApprovalBox, label: string, todoCount: number | null): string {
  return box === "todo" && todoCount !== null ? `${label} ${todoCount}` : label;
}

export interface PagerState {
  readonly shown: boolean;
  readonly previous: boolean;
  readonly next: boolean;
}

export function pagerState(snapshot: Pick<ApprovalCenterSnapshot, "total" | "page" | "loading">): PagerState {
  const { total, page, loading } = snapshot;
  return {
    shown: total > approvalPageSize || page > 1,
    previous: !loading && page > 1,
    next: !loading && page * approvalPageSize < total,
  };
}

/** The third line of a card: the creation time, then the step as "n/m" while one is running. */
export function approvalCardTimeLine(record: ApprovalRecord): string {
  if (record.currentStep >= 0 && record.stepTotal >= 1) {
    return `${record.createdAt} · ${record.currentStep + 1}/${record.stepTotal}`;
  }
  return record.createdAt;
}

/** What the centre needs of its guard (`EnterpriseAccessGuard`). */
export interface CenterGuard {
  readonly isValid: boolean;
  readonly isAllowed: boolean;
  refresh(): Promise<boolean>;
}

export interface ApprovalCenterDeps {
  guard: CenterGuard;
  list(box: ApprovalBox, page: number): Promise<ApprovalListPage>;
  events: EventStream<JsonObject>;
  /** Account changes; the listener is removed on close. */
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  /** Pushes the detail page; true when something changed there. */
  openDetail(approvalId: number): Promise<boolean>;
  /** Pushes the form in create mode; true when an approval was filed. */
  openForm(): Promise<boolean>;
}

export class ApprovalCenterState extends PageController<ApprovalCenterSnapshot> {
  constructor(private readonly deps: ApprovalCenterDeps) {
    // The enterprise guard is the page's session: once it fails the page empties.
    super(
      {
        box: "todo",
        items: [],
        total: 0,
        page: 1,
        todoCount: null,
        loading: true,
        pageError: null,
        valid: deps.guard.isValid,
        allowed: deps.guard.isAllowed,
      },
      { isCurrent: () => deps.guard.isValid },
    );
  }

  get snapshot(): ApprovalCenterSnapshot {
    return this.state.value;
  }

  /** Every change also records what the guard allows. */
  protected override update(change: Partial<ApprovalCenterSnapshot>): void {
    const { guard } = this.deps;
    super.update({ ...change, valid: guard.isValid, allowed: guard.isAllowed });
  }

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onAccountChanged);
    void this.load();
    this.keep(
      this.deps.events.listen((event) => {
        if (event.type === "oa.todo.changed" && this.isCurrent) void this.load();
      }),
    );
  }

  private check = (): boolean => this.isCurrent;

  async load(): Promise<void> {
    if (!this.check()) return;
    const { guard } = this.deps;
    const g = this.nextGeneration();
    const { box, page } = this.snapshot;
    const access = new PageAccessGuard().start(this.check);
    const current = () => access.allows() && this.isLatest(g);
    this.update({ loading: true, pageError: null });
    try {
      if (!(await guard.refresh()) || !current()) return;
      const result = await this.deps.list(box, page);
      if (!current()) return;
      if (!(await guard.refresh()) || !current()) return;
      this.update({
        items: result.items,
        total: result.total,
        ...(box === "todo" ? { todoCount: result.total } : {}),
      });
    } catch (error) {
      if (current()) this.update({ pageError: error instanceof ApiError ? error.message : approvalLoadFailedText });
    } finally {
      access.dispose();
      if (this.mounted && this.isLatest(g)) {
        this.update({ loading: false, ...(guard.isValid ? {} : { items: [] }) });
      }
    }
  }

  switchBox(box: ApprovalBox): void {
    if (!this.deps.guard.isValid || box === this.snapshot.box) return;
    this.update({ box, page: 1, items: [], total: 0 });
    void this.load();
  }

  nextPage(): void {
    if (!pagerState(this.snapshot).next) return;
    this.update({ page: this.snapshot.page + 1 });
    void this.load();
  }

  previousPage(): void {
    if (!pagerState(this.snapshot).previous) return;
    this.update({ page: this.snapshot.page - 1 });
    void this.load();
  }

  async openDetail(record: ApprovalRecord): Promise<void> {
    if (!this.deps.guard.isAllowed) return;
    const access = new PageAccessGuard().start(this.check);
    try {
      const changed = await this.deps.openDetail(record.id);
      if (changed && access.allows()) await this.load();
    } finally {
      access.dispose();
    }
  }

  async openForm(): Promise<void> {
    if (!this.deps.guard.isAllowed) return;
    const access = new PageAccessGuard().start(this.check);
    try {
      const filed = await this.deps.openForm();
      if (!filed || !access.allows()) return;
      if (this.snapshot.box === "mine") {
        this.update({ page: 1 });
        await this.load();
      } else {
        this.switchBox("mine");
      }
    } finally {
      access.dispose();
    }
  }

  private readonly onAccountChanged = (): void => {
    if (!this.deps.guard.isValid) {
      this.invalidate();
      this.update({ items: [], total: 0, todoCount: null, loading: false, pageError: null });
      return;
    }
    if (this.snapshot.items.length === 0 && !this.snapshot.loading) void this.load();
    else this.update({});
  };
}
