// What the conversation's pickers share: they belong to the account and API line they opened on
// and to one feature switch. A session change or a switch turned off drops the list and the
// choice; turned on again with nothing loaded, the list loads again.

import { ValueNotifier } from "../../../base/async/index.ts";

export interface PickerSnapshotBase {
  readonly sessionCurrent: boolean;
  readonly featureOn: boolean;
  readonly list: unknown;
  readonly error: string | null;
}

export interface SessionPickerDeps {
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  readonly isFeatureEnabled: (key: string) => boolean;
  readonly onSessionChange: (listener: () => void) => () => void;
}

export abstract class SessionPickerState<Snapshot extends PickerSnapshotBase, Deps extends SessionPickerDeps> {
  readonly state: ValueNotifier<Snapshot>;
  private readonly accountId: number;
  private readonly apiEpoch: number;
  protected loadGeneration = 0;
  protected selectionGeneration = 0;
  protected mounted = false;
  private release: (() => void) | null = null;

  constructor(
    protected readonly deps: Deps,
    private readonly featureKey: string,
    initial: Omit<Snapshot, "sessionCurrent" | "featureOn">,
  ) {
    this.accountId = deps.accountId();
    this.apiEpoch = deps.apiEpoch();
    this.state = new ValueNotifier<Snapshot>(
      Object.freeze({ ...initial, sessionCurrent: true, featureOn: deps.isFeatureEnabled(featureKey) }) as Snapshot,
    );
  }

  get snapshot(): Snapshot {
    return this.state.value;
  }

  get sessionCurrent(): boolean {
    return this.mounted && this.deps.accountId() === this.accountId && this.deps.apiEpoch() === this.apiEpoch;
  }

  /** The session is current and the feature is switched on. */
  get usable(): boolean {
    return this.sessionCurrent && this.deps.isFeatureEnabled(this.featureKey);
  }

  protected get featureOn(): boolean {
    return this.deps.isFeatureEnabled(this.featureKey);
  }

  protected update(changes: Partial<Snapshot>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }

  /** What the snapshot becomes when the picker may no longer be used: no list and no choice. */
  protected abstract clearedChoice(): Partial<Snapshot>;

  abstract load(): Promise<void>;

  open(): void {
    this.mounted = true;
    this.release = this.deps.onSessionChange(() => this.onFeaturesChanged());
    void this.load();
  }

  close(): void {
    this.mounted = false;
    this.loadGeneration += 1;
    this.release?.();
    this.release = null;
  }

  onFeaturesChanged(): void {
    if (!this.mounted) return;
    const usable = this.usable;
    if (!usable) {
      this.loadGeneration += 1;
      this.selectionGeneration += 1;
      this.update(this.clearedChoice());
    }
    this.update({ sessionCurrent: this.sessionCurrent, featureOn: this.featureOn } as Partial<Snapshot>);
    if (usable && this.snapshot.list === null && this.snapshot.error === null) void this.load();
  }
}
