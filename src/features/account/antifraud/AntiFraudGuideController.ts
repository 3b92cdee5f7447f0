// The rules of the guide page (反诈指南) apart from its drawing: loads under a generation so only
// the latest answer counts, reloads or clears on a session change, and the dial link, which keeps
// only the characters a dialler understands.

import { type Subscription, ValueNotifier } from "../../../base/async/index.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { UrlLauncher } from "../../../platform/urlLauncher.ts";
import { type AntiFraudGuide, AntiFraudGuideApi } from "./antiFraudGuide.ts";

export const antiFraudGuideTexts = {
  loadFailed: "反诈指南加载失败，请重试",
  dialFailed: "无法拨号，请手动拨打",
} as const;

export interface AntiFraudGuideState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly guide: AntiFraudGuide | null;
}

const initialState: AntiFraudGuideState = Object.freeze({ loading: true, error: null, guide: null });

export interface AntiFraudGuideDeps {
  readonly fetchGuide?: () => Promise<AntiFraudGuide | null>;
  readonly snapshot?: { isCurrent(): boolean };
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: (listener: () => void) => Subscription;
  /** Opens a link in this page; false or a failure when nothing took it. */
  readonly launch?: (url: string) => Promise<boolean>;
}

/** "tel:" and the phone text without anything but digits, "+", "-" and blanks; null when unusable. */
export function hotlineDialLink(phone: string): string | null {
  const link = `tel:${phone.replace(/[^0-9+\- ]/g, "")}`;
  try {
    new URL(link);
    return link;
  } catch {
    return null;
  }
}

export class AntiFraudGuideController {
  readonly state = new ValueNotifier<AntiFraudGuideState>(initialState);
  generation = 0;
  private shown = false;
  private subscription: Subscription | null = null;
  private readonly deps: Required<AntiFraudGuideDeps>;

  constructor(deps: AntiFraudGuideDeps = {}) {
    this.deps = {
      fetchGuide: deps.fetchGuide ?? (() => AntiFraudGuideApi.instance.fetchAntiFraudGuide()),
      snapshot: deps.snapshot ?? SessionSnapshot.capture(),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? accountSessionChanges,
      launch: deps.launch ?? ((url) => UrlLauncher.instance.openExternal(url, { inPlace: true })),
    };
  }

  /** The snapshot is current and `risk.guide` is on; the page shows "反诈指南暂未开启" otherwise. */
  get isAvailable(): boolean {
    return this.deps.snapshot.isCurrent() && this.deps.isFeatureEnabled("risk.guide");
  }

  private get usable(): boolean {
    return this.shown && this.isAvailable;
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.subscription = this.deps.sessionChanges(() => this.onSessionChanged());
    void this.load();
  }

  close(): void {
    this.shown = false;
    this.subscription?.cancel();
    this.subscription = null;
  }

  async load(): Promise<void> {
    if (!this.usable) return;
    this.generation += 1;
    const g = this.generation;
    const applies = () => this.shown && this.deps.snapshot.isCurrent() && this.generation === g;
    this.update({ loading: true, error: null });
    try {
      const guide = await this.deps.fetchGuide();
      if (applies() && this.deps.isFeatureEnabled("risk.guide")) this.update({ guide });
    } catch {
      if (applies()) this.update({ error: antiFraudGuideTexts.loadFailed });
    } finally {
      if (applies()) this.update({ loading: false });
    }
  }

  onSessionChanged(): void {
    if (this.usable) {
      void this.load();
    } else {
      this.generation += 1;
      this.update({ guide: null, error: null, loading: false });
    }
  }

  async dialHotline(phone: string): Promise<void> {
    if (!this.usable) return;
    const link = hotlineDialLink(phone);
    let launched = false;
    if (link !== null) {
      try {
        launched = (await this.deps.launch(link)) === true;
      } catch {
        launched = false;
      }
    }
    if (!launched && this.shown && this.deps.snapshot.isCurrent()) {
      this.update({ error: antiFraudGuideTexts.dialFailed });
    }
  }

  private update(patch: Partial<AntiFraudGuideState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...patch });
  }
}
