// Local notifications: set-up with a tap callback, the tap that launched the app, channels,
// showing and cancelling by id.
//
// In the browser the notifications are shown by the app's own service worker at the origin root
// (appServiceWorker.ts). Its ready registration stands for the channel: a page without service workers has no
// channel and shows nothing. The channel's importance, sound resource, lights and audio usage have
// no browser form; the browser plays its own notification sound. Each notification carries the
// tag String(id), so a later one with the same id replaces it. A click is handled by the worker:
// it posts the payload to an open window of the app, or opens the app with the payload as the
// launch parameter, which the app takes as the launching tap and removes from the address.

import { TimeoutError, withTimeout } from "../base/async/index.ts";
import { registerAppServiceWorker, workerPageHost } from "./appServiceWorker.ts";
import { platformService } from "./platformService.ts";

export type NotificationImportance = "low" | "default" | "high" | "max";
export type NotificationCategory = "message" | "social" | "call";

/** A notification channel, created once; a notification names the channel it is shown on. */
export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly playSound: boolean;
  /** A sound resource of the app's package. */
  readonly sound: string;
  readonly enableVibration: boolean;
  /** Wait, vibrate, pause, vibrate … in ms. */
  readonly vibrationPattern: readonly number[];
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: "notification";
}

/** How one notification is shown. */
export interface NotificationDetails {
  readonly channel: NotificationChannelSpec;
  readonly priority: NotificationImportance;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly groupAlertBehavior: "all";
  readonly category: NotificationCategory | null;
  /** A replacement of a shown notification with the same id does not alert again. */
  readonly onlyAlertOnce: boolean;
  readonly createChannelIfMissing: boolean;
  /** Stays until withdrawn (a ringing call); the browser keeps it on screen until it is closed. */
  readonly ongoing?: boolean;
}

/** A tap on a notification, with the payload it was shown with. */
export interface NotificationResponse {
  readonly id: number | null;
  readonly payload: string | null;
}

export interface NotificationLaunchDetails {
  readonly didNotificationLaunchApp: boolean;
  readonly response: NotificationResponse | null;
}

export interface LocalNotifications {
  /** Sets the service up; `onTap` hears every later tap. Fails where notifications cannot be shown. */
  initialize(defaultIcon: string, onTap: (response: NotificationResponse) => void): Promise<void>;
  /** Whether a tap on a notification started the app, and that tap. */
  launchDetails(): Promise<NotificationLaunchDetails | null>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Shows a notification; one with the same id replaces the earlier one. */
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null): Promise<void>;
  /** Removes the notification with this id (or, given, this tag). */
  cancel(id: number, tag?: string): Promise<void>;
}

/** The search parameter under which the service worker hands a tap to the app it opens. */
export const launchTapParameter = "zv_notification";
/** The type of the worker's message that carries a tap to an open window. */
export const tapMessageType = "zv.notification.tap";

/** How long the channel waits for the worker to become active. */
export const workerReadyLimitMs = 10_000;

export class LocalNotificationsUnavailableError extends Error {
  constructor(reason: string) {
    super(`local notifications unavailable: ${reason}`);
    this.name = "LocalNotificationsUnavailableError";
  }
}

/** What the browser form uses of the page; tests hand in their own. */
export interface BrowserNotificationHost {
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly location: Pick<Location, "href">;
  readonly history: Pick<History, "state" | "replaceState">;
}

function currentHost(): BrowserNotificationHost {
  const nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator;
  return {
    serviceWorker: nav !== undefined && "serviceWorker" in nav ? nav.serviceWorker : undefined,
    location: window.location,
    history: window.history,
  };
}

async function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  try {
    return await withTimeout(work, ms);
  } catch (error) {
    throw error instanceof TimeoutError ? new LocalNotificationsUnavailableError(what) : error;
  }
}

/** The payload a worker's tap message carries; null for any other message. */
export function tapFromWorkerMessage(data: unknown): NotificationResponse | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as { type?: unknown; payload?: unknown; id?: unknown };
  if (message.type !== tapMessageType) return null;
  return {
    id: typeof message.id === "number" && Number.isSafeInteger(message.id) ? message.id : null,
    payload: typeof message.payload === "string" ? message.payload : null,
  };
}

export class BrowserLocalNotifications implements LocalNotifications {
  private registration: ServiceWorkerRegistration | null = null;
  private registering: Promise<ServiceWorkerRegistration> | null = null;
  private launch: NotificationLaunchDetails | null = null;
  private launchTaken = false;

  constructor(private readonly host: () => BrowserNotificationHost = currentHost) {}

  async initialize(_defaultIcon: string, onTap: (response: NotificationResponse) => void): Promise<void> {
    const container = this.host().serviceWorker;
    if (container === undefined) throw new LocalNotificationsUnavailableError("no service workers");
    // The launch parameter leaves the address before anything else can copy it.
    this.takeLaunchParameter();
    container.addEventListener("message", (event: MessageEvent) => {
      const tap = tapFromWorkerMessage(event.data);
      if (tap !== null) onTap(tap);
    });
    // A worker's messages to this page wait in a queue until the page asks for them.
    container.startMessages();
    this.registering = registerAppServiceWorker(workerPageHost(container));
    await this.registering;
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    this.takeLaunchParameter();
    return this.launch;
  }

  async createChannel(_channel: NotificationChannelSpec): Promise<void> {
    const container = this.host().serviceWorker;
    if (container === undefined || this.registering === null) {
      throw new LocalNotificationsUnavailableError("not initialised");
    }
    await this.registering;
    this.registration = await withinLimit(container.ready, workerReadyLimitMs, "the worker did not become active");
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    const registration = this.registration;
    if (registration === null) throw new LocalNotificationsUnavailableError("no channel");
    const options: NotificationOptions & { renotify?: boolean; timestamp?: number; vibrate?: number[] } = {
      body,
      tag: String(id),
      // A replacement alerts again unless the notification asks to alert only once.
      renotify: !details.onlyAlertOnce,
      silent: !details.channel.playSound,
      data: { id, payload },
    };
    if (details.channel.enableVibration) options.vibrate = [...details.channel.vibrationPattern];
    if (details.showWhen) options.timestamp = Date.now();
    if (details.ongoing) options.requireInteraction = true;
    await registration.showNotification(title, options);
  }

  async cancel(id: number, tag?: string): Promise<void> {
    const registration = this.registration;
    if (registration === null) return;
    const shown = await registration.getNotifications({ tag: tag ?? String(id) });
    for (const notification of shown) notification.close();
  }

  private takeLaunchParameter(): void {
    if (this.launchTaken) return;
    this.launchTaken = true;
    const host = this.host();
    let url: URL;
    try {
      url = new URL(host.location.href);
    } catch {
      return;
    }
    if (!url.searchParams.has(launchTapParameter)) return;
    const payload = url.searchParams.get(launchTapParameter);
    url.searchParams.delete(launchTapParameter);
    // The navigator keeps its own entry in the history state: only the address changes.
    host.history.replaceState(host.history.state, "", `${url.pathname}${url.search}${url.hash}`);
    this.launch = { didNotificationLaunchApp: true, response: { id: null, payload } };
  }
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  readonly payload: string | null;
}

/** Records what was shown and cancelled; a test taps with `tap`. */
export class FakeLocalNotifications implements LocalNotifications {
  /** Every notification shown, oldest first (a replacement is a new entry). */
  readonly shown: ShownNotification[] = [];
  readonly cancelled: Array<{ id: number; tag: string | undefined }> = [];
  readonly channels: NotificationChannelSpec[] = [];
  readonly steps: string[] = [];
  launch: NotificationLaunchDetails | null = null;
  /** Makes the named step fail. */
  failing: ReadonlySet<"initialize" | "launchDetails" | "createChannel" | "show" | "cancel"> = new Set();
  private onTap: ((response: NotificationResponse) => void) | null = null;
  private readonly screen = new Map<number, ShownNotification>();

  private step(name: "initialize" | "launchDetails" | "createChannel" | "show" | "cancel"): void {
    this.steps.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  async initialize(_defaultIcon: string, onTap: (response: NotificationResponse) => void): Promise<void> {
    this.step("initialize");
    this.onTap = onTap;
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    this.step("launchDetails");
    return this.launch;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.step("createChannel");
    this.channels.push(channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    this.step("show");
    const item = { id, title, body, details, payload };
    this.shown.push(item);
    this.screen.delete(id);
    this.screen.set(id, item);
  }

  async cancel(id: number, tag?: string): Promise<void> {
    this.step("cancel");
    this.cancelled.push({ id, tag });
    this.screen.delete(id);
  }

  /** The notifications on screen: the latest of each id, in the order they last appeared. */
  get onScreen(): ShownNotification[] {
    return [...this.screen.values()];
  }

  /** A tap on a notification, as the platform reports it. */
  tap(payload: string | null, id: number | null = null): void {
    this.onTap?.({ id, payload });
  }
}

export const LocalNotifications = platformService<LocalNotifications>(() => new BrowserLocalNotifications());
