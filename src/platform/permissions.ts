// Runtime permissions: the status of one permission, a request for several, and the app's page in
// the system settings. The browser asks through the prompt each capability triggers: the camera
// and the microphone through getUserMedia, notifications through Notification.requestPermission,
// the location through the geolocation API. Pictures are picked through file inputs, which need
// no permission, so photos are always granted.
//
// The browser's states map onto the platform's: "prompt" (may still ask) is denied, "denied"
// (the browser will not ask again; only the site settings change it) is permanently denied, and
// a capability the page cannot reach at all (no secure context, no such device) is restricted.
// A page cannot open any settings: `openAppSettings` answers false and callers show how to
// change the permission instead.

import { platformService } from "./platformService.ts";

export type AppPermission = "camera" | "microphone" | "photos" | "notification" | "location";

/** As the platform reports it; limited counts as granted. */
export type PermissionStatus = "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied";

export function isGrantedStatus(status: PermissionStatus): boolean {
  return status === "granted" || status === "limited";
}

export interface PermissionService {
  /** The current status; may fail when the platform cannot tell. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks for each permission and answers the status of each it could decide. */
  request(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
  /** Opens the app's page in the system settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
}

/** The parts of the browser the browser permission service asks. */
export interface BrowserPermissionHost {
  permissions?: Pick<Permissions, "query">;
  mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  geolocation?: Pick<Geolocation, "getCurrentPosition">;
}

function currentBrowserHost(): BrowserPermissionHost {
  const nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator;
  return {
    permissions: nav?.permissions,
    mediaDevices: nav?.mediaDevices,
    notification: typeof Notification === "undefined" ? undefined : Notification,
    geolocation: nav?.geolocation,
  };
}

const queryNames: Record<Exclude<AppPermission, "photos">, string> = {
  camera: "camera",
  microphone: "microphone",
  notification: "notifications",
  location: "geolocation",
};

/** A location fix may take a while; the permission is decided once the prompt was answered. */
const locationRequestLimitMs = 30_000;

export class BrowserPermissionService implements PermissionService {
  constructor(private readonly host: () => BrowserPermissionHost = currentBrowserHost) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === "photos") return "granted";
    const host = this.host();
    if (permission === "notification") {
      if (!host.notification) return "restricted";
      return notificationStatus(host.notification.permission);
    }
    if (!this.reachable(permission, host)) return "restricted";
    if (!host.permissions) throw new Error(`the status of ${permission} cannot be read`);
    const answer = await host.permissions.query({ name: queryNames[permission] as PermissionName });
    return permissionStateStatus(answer.state);
  }

  async request(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>> {
    const answers: Partial<Record<AppPermission, PermissionStatus>> = {};
    // One prompt at a time, as a platform asks them.
    for (const permission of permissions) answers[permission] = await this.requestOne(permission);
    return answers;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private reachable(permission: AppPermission, host: BrowserPermissionHost): boolean {
    if (permission === "camera" || permission === "microphone") return host.mediaDevices?.getUserMedia !== undefined;
    if (permission === "location") return host.geolocation !== undefined;
    return true;
  }

  private async requestOne(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === "photos") return "granted";
    const host = this.host();
    if (permission === "notification") {
      if (!host.notification) return "restricted";
      return notificationStatus(await host.notification.requestPermission());
    }
    if (!this.reachable(permission, host)) return "restricted";
    if (permission === "location") return this.requestLocation(host);
    try {
      const stream = await host.mediaDevices!.getUserMedia(permission === "camera" ? { video: true } : { audio: true });
      // Only the answer was wanted: the device is let go at once.
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : "";
      if (name === "NotFoundError" || name === "OverconstrainedError" || name === "SecurityError") return "restricted";
      // A device already in use by another program has still been allowed.
      if (name === "NotReadableError" || name === "AbortError") return "granted";
      return this.statusAfterRefusal(permission);
    }
  }

  private requestLocation(host: BrowserPermissionHost): Promise<PermissionStatus> {
    return new Promise<PermissionStatus>((resolve) => {
      host.geolocation!.getCurrentPosition(
        () => resolve("granted"),
        (failure) => {
          // Unavailable position or a time-out: the prompt was answered with yes.
          if (failure.code !== failure.PERMISSION_DENIED) resolve("granted");
          else resolve(this.statusAfterRefusal("location"));
        },
        { maximumAge: Number.POSITIVE_INFINITY, timeout: locationRequestLimitMs },
      );
    });
  }

  /** After a refusal: refused for good when the browser now blocks the site, else only this time. */
  private async statusAfterRefusal(permission: AppPermission): Promise<PermissionStatus> {
    try {
      const status = await this.status(permission);
      return status === "granted" ? "denied" : status;
    } catch {
      return "denied";
    }
  }
}

function permissionStateStatus(state: PermissionState): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

function notificationStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === "granted") return "granted";
  if (permission === "denied") return "permanentlyDenied";
  return "denied";
}

/** A scripted permission service: statuses, request answers and failures set by the test. */
export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  /** The status a request answers; the held status when none is scripted. */
  readonly requestAnswers = new Map<AppPermission, PermissionStatus | "missing">();
  readonly requested: AppPermission[][] = [];
  statusFailure: Error | null = null;
  requestFailure: Error | null = null;
  settingsAnswer: boolean | Error = true;
  settingsOpened = 0;

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (this.statusFailure) throw this.statusFailure;
    return this.statuses.get(permission) ?? "denied";
  }

  async request(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>> {
    this.requested.push([...permissions]);
    if (this.requestFailure) throw this.requestFailure;
    const answers: Partial<Record<AppPermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      const answer = this.requestAnswers.get(permission) ?? this.statuses.get(permission) ?? "denied";
      if (answer === "missing") continue;
      answers[permission] = answer;
      this.statuses.set(permission, answer);
    }
    return answers;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    if (this.settingsAnswer instanceof Error) throw this.settingsAnswer;
    return this.settingsAnswer;
  }
}

export const AppPermissions = platformService<PermissionService>(() => new BrowserPermissionService());
