import { EventStream, ValueNotifier } from "../base/async/index.ts";
import { platformService } from "./platformService.ts";

/** Foreground (resumed) or background (paused), as the app's timers and socket care about it. */
export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  /** The current state; listeners hear each change once. */
  readonly state: ValueNotifier<AppLifecycleState>;
  /** Each change of state, delivered after the current step. */
  readonly changes: EventStream<AppLifecycleState>;
}

/**
 * The page's visibility and page-lifecycle events mapped to resumed and paused: hidden, pagehide
 * and freeze pause; visible, pageshow and resume resume (only while the page is visible).
 */
export class BrowserAppLifecycle implements AppLifecycle {
  readonly state: ValueNotifier<AppLifecycleState>;
  readonly changes = new EventStream<AppLifecycleState>();

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    this.state = new ValueNotifier<AppLifecycleState>(doc.visibilityState === "hidden" ? "paused" : "resumed");
    const resumeIfVisible = () => {
      if (this.doc.visibilityState !== "hidden") this.set("resumed");
    };
    doc.addEventListener("visibilitychange", () =>
      this.doc.visibilityState === "hidden" ? this.set("paused") : this.set("resumed"),
    );
    doc.addEventListener("freeze", () => this.set("paused"));
    doc.addEventListener("resume", resumeIfVisible);
    win.addEventListener("pagehide", () => this.set("paused"));
    win.addEventListener("pageshow", resumeIfVisible);
  }

  private set(next: AppLifecycleState): void {
    if (this.state.value === next) return;
    this.state.value = next;
    this.changes.add(next);
  }
}

/** A lifecycle that tests drive with `emit`. */
export class FakeAppLifecycle implements AppLifecycle {
  readonly state = new ValueNotifier<AppLifecycleState>("resumed");
  readonly changes = new EventStream<AppLifecycleState>();

  emit(next: AppLifecycleState): void {
    if (this.state.value === next) return;
    this.state.value = next;
    this.changes.add(next);
  }
}

export const AppLifecycle = platformService<AppLifecycle>(() =>
  typeof document === "undefined" || typeof window === "undefined" ? new FakeAppLifecycle() : new BrowserAppLifecycle(),
);
