import { EventStream, ValueNotifier } from "../base/async/index.ts";
import { platformService } from "./platformService.ts";

/** Whether the device has a network at all. Online says nothing about reaching the server. */
export interface Connectivity {
  readonly online: ValueNotifier<boolean>;
  /** Each change, delivered after the current step. */
  readonly changes: EventStream<boolean>;
}

/** navigator.onLine with the window's online and offline events. */
export class BrowserConnectivity implements Connectivity {
  readonly online: ValueNotifier<boolean>;
  readonly changes = new EventStream<boolean>();

  constructor(win: Window = window) {
    this.online = new ValueNotifier(win.navigator.onLine !== false);
    win.addEventListener("online", () => this.set(true));
    win.addEventListener("offline", () => this.set(false));
  }

  private set(next: boolean): void {
    if (this.online.value === next) return;
    this.online.value = next;
    this.changes.add(next);
  }
}

/** Connectivity that tests switch with `setOnline`. */
export class FakeConnectivity implements Connectivity {
  readonly online = new ValueNotifier(true);
  readonly changes = new EventStream<boolean>();

  setOnline(next: boolean): void {
    if (this.online.value === next) return;
    this.online.value = next;
    this.changes.add(next);
  }
}

export const Connectivity = platformService<Connectivity>(() =>
  typeof window === "undefined" ? new FakeConnectivity() : new BrowserConnectivity(),
);
