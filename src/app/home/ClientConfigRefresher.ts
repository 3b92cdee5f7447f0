// Keeps the client configuration fresh while the home shell is shown: one load when the shell
// starts, then on the 15 s tick, on a pushed "client.config.changed" and each time the socket
// connects, those three only in the foreground; a failed load is tried again 30 s later.
//
// Loads never overlap. A request during a load waits for that load and asks for exactly one more
// after it, however many requests came; that one more runs only when the shell is still in the
// foreground then. The fetch itself lets only the latest fetch of a session apply its reply; a
// reply that arrives after this shell's session ended is dropped here.

import { RerunningSingleFlight, type Subscription } from "../../base/async/index.ts";
import { clientConfigChangedType, parseBuildNumber } from "../../core/net/clientConfig.ts";
import { isJsonObject, type JsonObject, jsonBoolOrFalse } from "../../core/net/json.ts";
import { updatePrompt } from "./homeNotices.tsx";
import type { HomeShellServices } from "./homeShellServices.ts";
import type { ShellScope } from "./ShellScope.ts";

export const configTickMs = 15_000;
export const configRetryMs = 30_000;

export type ClientConfigServices = Pick<
  HomeShellServices,
  "session" | "api" | "socket" | "popups" | "buildNumber" | "fetchClientConfig" | "showStartupAntiFraudGuide"
>;

const ignore = () => undefined;

export class ClientConfigRefresher {
  /** The update prompt was offered; it is offered at most once in the life of one shell. */
  updatePromptShown = false;

  private readonly flight = new RerunningSingleFlight(() => this.pass());
  /** The load of the current pass; read only while the flight runs. */
  private load: Promise<void> = Promise.resolve();
  /** True while a caller's own request starts a pass (as against the one more it asked for). */
  private startingRequestedPass = false;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: Subscription[] = [];

  constructor(
    private readonly scope: ShellScope,
    private readonly services: ClientConfigServices,
  ) {}

  /** The running load, or null. */
  get running(): Promise<void> | null {
    return this.flight.isRunning ? this.load : null;
  }

  /** The 15 s tick's interval, or null once disposed. */
  get tick(): ReturnType<typeof setInterval> | null {
    return this.tickTimer;
  }

  /**
   * A load now, then the tick, the pushes and the reconnects. A shell that starts in the
   * background (its page hidden as it appeared) loads nothing until it is shown: the resume check
   * loads then.
   */
  start(): void {
    if (this.scope.inForeground) void this.refreshClientConfig().catch(ignore);
    this.tickTimer = setInterval(() => this.refreshWhenForeground(), configTickMs);
    const socket = this.services.socket();
    this.subscriptions = [
      socket.events.listen((frame) => {
        if (frame.type === clientConfigChangedType) this.refreshWhenForeground();
      }),
      socket.connectedState.listen((connected) => {
        if (connected) this.refreshWhenForeground();
      }),
    ];
  }

  dispose(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.clearRetry();
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }

  /**
   * Loads the configuration while the session holds and no verification step is pending. A call
   * during a load waits for it and asks for one more load after it.
   */
  refreshClientConfig(): Promise<void> {
    if (!this.mayLoad()) return Promise.resolve();
    if (this.flight.isRunning) {
      void this.flight.run().catch(ignore);
      return this.load;
    }
    this.startingRequestedPass = true;
    try {
      return this.flight.run();
    } finally {
      this.startingRequestedPass = false;
    }
  }

  /** The tick, a push, a reconnect and the retry act only in the foreground. */
  private refreshWhenForeground(): void {
    if (this.scope.inForeground && this.scope.isSessionCurrent()) void this.refreshClientConfig().catch(ignore);
  }

  private mayLoad(): boolean {
    return this.scope.isSessionCurrent() && this.services.session().pendingVerifyType === "";
  }

  /**
   * One pass of the flight. A pass that a caller starts loads at once (the caller checked the
   * session); the one more pass that requests during a load asked for loads only when the shell
   * is still in the foreground and the session still allows it.
   */
  private pass(): Promise<void> {
    const requested = this.startingRequestedPass;
    this.load = requested || (this.scope.inForeground && this.mayLoad()) ? this.loadClientConfig() : Promise.resolve();
    return this.load;
  }

  /** The fetch, the update prompt once, a rebuild and the anti-fraud guide; never fails. */
  private async loadClientConfig(): Promise<void> {
    const { scope, services } = this;
    try {
      let build = 0;
      try {
        build = parseBuildNumber(services.buildNumber());
      } catch {
        build = 0;
      }
      if (!scope.isSessionCurrent()) return;
      const reply = await services.fetchClientConfig(build);
      if (!scope.isSessionCurrent()) return;
      const update = reply.update;
      if (
        isJsonObject(update) &&
        !this.updatePromptShown &&
        jsonBoolOrFalse(update.update_available) &&
        scope.mounted
      ) {
        this.updatePromptShown = true;
        this.showUpdatePage(update);
      }
      if (scope.mounted) scope.rebuild();
      if (scope.mounted) services.showStartupAntiFraudGuide(scope.context);
    } catch {
      this.scheduleRetry();
    }
  }

  /** Through the start-up popups, shown only while this shell's session holds. */
  private showUpdatePage(update: JsonObject): void {
    const baseUrl = this.services.api().baseUrl;
    void this.services
      .popups()
      .enqueue(
        () => updatePrompt(update, baseUrl),
        this.scope.context,
        () => this.scope.isSessionCurrent(),
      )
      .catch(ignore);
  }

  private scheduleRetry(): void {
    this.clearRetry();
    if (!this.scope.mounted) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.refreshWhenForeground();
    }, configRetryMs);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
