// One position for an attendance punch, and the Wi-Fi the device is on. The browser tells the
// permission through the Permissions API ("prompt" means it will ask inside the position request)
// and has no way to read a BSSID: that answer is always null and the server decides.

import { platformService } from "./platformService.ts";

export type LocationPermission = "granted" | "undetermined" | "denied";

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
}

/** PERMISSION_DENIED from the position request. */
export class LocationDeniedError extends Error {
  constructor() {
    super("location permission denied");
    this.name = "LocationDeniedError";
  }
}

export class LocationUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LocationUnavailableError";
  }
}

export const positionTimeoutMs = 15_000;

export interface GeolocationService {
  permission(): Promise<LocationPermission>;
  /** Asks for the permission where the platform can; the browser asks in `currentPosition`. */
  requestPermission(): Promise<LocationPermission>;
  /** One high-accuracy fix, no cached one, within 15 s. */
  currentPosition(): Promise<DevicePosition>;
  /** BSSID of the connected Wi-Fi, or null. */
  wifiBssid(): Promise<string | null>;
}

export class BrowserGeolocation implements GeolocationService {
  async permission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      return status.state === "denied" ? "denied" : "undetermined";
    } catch {
      return "undetermined";
    }
  }

  requestPermission(): Promise<LocationPermission> {
    return this.permission();
  }

  currentPosition(): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      if (!("geolocation" in navigator)) {
        reject(new LocationUnavailableError("geolocation unavailable"));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          }),
        (error) =>
          reject(
            error.code === error.PERMISSION_DENIED
              ? new LocationDeniedError()
              : new LocationUnavailableError(error.message || "position unavailable"),
          ),
        { enableHighAccuracy: true, maximumAge: 0, timeout: positionTimeoutMs },
      );
    });
  }

  async wifiBssid(): Promise<string | null> {
    return null;
  }
}

/** Answers what a test set; records each request. */
export class FakeGeolocation implements GeolocationService {
  status: LocationPermission = "granted";
  afterRequest: LocationPermission | null = null;
  position: DevicePosition | Error = { latitude: 31.2, longitude: 121.5, accuracy: 10 };
  bssid: string | null = null;
  readonly calls: string[] = [];

  async permission(): Promise<LocationPermission> {
    this.calls.push("permission");
    return this.status;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("request");
    if (this.afterRequest !== null) this.status = this.afterRequest;
    return this.status;
  }

  async currentPosition(): Promise<DevicePosition> {
    this.calls.push("position");
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  }

  async wifiBssid(): Promise<string | null> {
    this.calls.push("bssid");
    return this.bssid;
  }
}

export const Geolocation = platformService<GeolocationService>(() => new BrowserGeolocation());
