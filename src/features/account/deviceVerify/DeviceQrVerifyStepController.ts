// The QR step, apart from its drawing: a code the server made for this verification, shown for
// five minutes while the step asks every 2 s whether the signed-in device confirmed it. Every
// reply, tick and poll belongs to the start that made it (the page generation, raised by each start
// and at the close); a refresh or the close voids the rest.

import { SingleFlight } from "../../../base/async/index.ts";
import { ApiError, userMessageForError } from "../../../core/net/errors.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { signInStepSession } from "../pageState.ts";
import type { StepCallbacks } from "./DeviceVerifyController.ts";
import { createDeviceQr, type DeviceQr, type DeviceQrStatus, fetchDeviceQrStatus } from "./deviceVerifyRequests.ts";

export const qrLifetimeSeconds = 300;
export const qrPollMs = 2000;
export const qrLoadFailedText = "二维码加载失败，请重试";

/** "二维码 04:59 后过期", or "二维码已过期". */
export function qrStatusLine(secondsLeft: number, expired: boolean): string {
  if (expired) return "二维码已过期";
  const two = (n: number) => String(n).padStart(2, "0");
  const left = Math.max(0, secondsLeft);
  return `二维码 ${two(Math.floor(left / 60))}:${two(left % 60)} 后过期`;
}

export interface QrStepState {
  readonly ticket: string;
  readonly qrContent: string;
  readonly secondsLeft: number;
  readonly loading: boolean;
  readonly expired: boolean;
  /** The signed-in device confirmed; the sign-in is being finished. */
  readonly confirmed: boolean;
  readonly qrError: string | null;
}

export const initialQrStepState: QrStepState = Object.freeze({
  ticket: "",
  qrContent: "",
  secondsLeft: 0,
  loading: true,
  expired: false,
  confirmed: false,
  qrError: null,
});

export interface QrStepDeps {
  readonly createDeviceQr?: () => Promise<DeviceQr>;
  readonly fetchDeviceQrStatus?: (ticket: string) => Promise<DeviceQrStatus>;
}

export class DeviceQrVerifyStepController extends PageController<QrStepState> {
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly polls = new SingleFlight<void>();
  private readonly create: () => Promise<DeviceQr>;
  private readonly fetchStatus: (ticket: string) => Promise<DeviceQrStatus>;

  constructor(
    private readonly page: Pick<StepCallbacks, "onMessage" | "onVerified" | "isMethodEnabled">,
    deps: QrStepDeps = {},
  ) {
    super(initialQrStepState, signInStepSession);
    this.create = deps.createDeviceQr ?? createDeviceQr;
    this.fetchStatus = deps.fetchDeviceQrStatus ?? fetchDeviceQrStatus;
  }

  get isShown(): boolean {
    return this.mounted;
  }

  /** A status poll is in flight. */
  get polling(): boolean {
    return this.polls.isRunning;
  }

  protected override opened(): void {
    void this.startQr();
  }

  /** The timers end at every close, whether or not the step was shown. */
  override close(): void {
    super.close();
    this.cancelTimers();
  }

  private get enabled(): boolean {
    return this.page.isMethodEnabled("qr");
  }

  /** A new code: at the open, on "刷新二维码" and on "重试". */
  async startQr(): Promise<void> {
    if (!this.enabled) return;
    const generation = this.nextGeneration();
    this.cancelTimers();
    this.update({ loading: true, qrError: null, ticket: "", qrContent: "", confirmed: false, expired: false });
    try {
      const qr = await this.create();
      if (!this.mounted || !this.enabled || !this.isLatest(generation)) return;
      if (qr.ticket === "" || qr.qrContent === "") throw new ApiError(502, qrLoadFailedText);
      this.update({ ticket: qr.ticket, qrContent: qr.qrContent, secondsLeft: qrLifetimeSeconds, loading: false });
      const countdown = setInterval(() => this.countdownTick(generation, countdown), 1000);
      this.countdownTimer = countdown;
      this.pollTimer = setInterval(() => void this.pollQrStatus(), qrPollMs);
    } catch (error) {
      if (this.mounted && this.isLatest(generation)) {
        this.update({ loading: false, qrError: userMessageForError(error) });
      }
    }
  }

  /** One second of the code's life; at 0 it expires without asking the server. */
  countdownTick(generation: number, timer: ReturnType<typeof setInterval> | null = this.countdownTimer): void {
    if (!this.mounted || !this.enabled || !this.isLatest(generation)) {
      if (timer !== null) clearInterval(timer);
      return;
    }
    const left = this.state.value.secondsLeft - 1;
    this.update({ secondsLeft: left });
    if (left <= 0) {
      this.update({ expired: true });
      this.cancelTimers();
    }
  }

  /** One poll; a tick that finds one in flight does nothing. */
  pollQrStatus(): Promise<void> {
    const { confirmed, expired, ticket } = this.state.value;
    if (!this.enabled || this.polls.isRunning || confirmed || expired || ticket === "") return Promise.resolve();
    return this.polls.run(() => this.poll(ticket));
  }

  private async poll(ticket: string): Promise<void> {
    const generation = this.generation;
    const current = () => this.mounted && this.isLatest(generation);
    try {
      const status = await this.fetchStatus(ticket);
      if (!current() || !this.enabled || this.state.value.confirmed) return;
      if (status.status === "confirmed" && status.accessToken !== "") {
        this.update({ confirmed: true });
        this.cancelTimers();
        await this.page.onVerified(status);
      } else if (status.status === "expired") {
        this.update({ expired: true });
        this.cancelTimers();
      }
    } catch (error) {
      // A failed poll is tried again at the next tick; only a failure to finish is told.
      if (current() && this.state.value.confirmed) {
        const text = userMessageForError(error);
        this.update({ qrError: text });
        this.page.onMessage(text);
      }
    }
  }

  private cancelTimers(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.countdownTimer = null;
    this.pollTimer = null;
  }
}
