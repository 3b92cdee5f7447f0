import { describe, expect, it } from "vitest";
import { type BrowserPermissionHost, BrowserPermissionService, FakePermissionService } from "./permissions.ts";

/** A browser whose permission states and prompt answers the test sets. */
function browser(
  states: Record<string, PermissionState>,
  prompt: { media?: string | null; notification?: NotificationPermission; location?: number | null } = {},
) {
  const stopped: string[] = [];
  const asked: string[] = [];
  const host: BrowserPermissionHost = {
    permissions: {
      query: async (descriptor: PermissionDescriptor) => {
        const state = states[descriptor.name];
        if (state === undefined) throw new TypeError(`unsupported ${descriptor.name}`);
        return { state } as PermissionStatus;
      },
    },
    mediaDevices: {
      getUserMedia: async (constraints?: MediaStreamConstraints) => {
        asked.push(constraints?.video ? "camera" : "microphone");
        if (prompt.media) throw new DOMException("refused", prompt.media);
        return { getTracks: () => [{ stop: () => stopped.push("track") }] } as unknown as MediaStream;
      },
    },
    notification: {
      permission: "default",
      requestPermission: async () => prompt.notification ?? "default",
    },
    geolocation: {
      getCurrentPosition: (success, failure) => {
        if (prompt.location === null || prompt.location === undefined) {
          success({} as GeolocationPosition);
          return;
        }
        failure?.({ code: prompt.location, PERMISSION_DENIED: 1 } as GeolocationPositionError);
      },
    },
  };
  return { service: new BrowserPermissionService(() => host), stopped, asked, host };
}

describe("browser permissions", () => {
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ] as const)("reads the browser state %s as %s", async (state, status) => {
    const { service } = browser({ camera: state, microphone: state, geolocation: state });
    expect(await service.status("camera")).toBe(status);
    expect(await service.status("microphone")).toBe(status);
    expect(await service.status("location")).toBe(status);
  });

  it("answers photos as granted and a capability the page cannot reach as restricted", async () => {
    const { service, host } = browser({});
    expect(await service.status("photos")).toBe("granted");
    expect(await service.request(["photos"])).toEqual({ photos: "granted" });
    host.mediaDevices = undefined;
    host.notification = undefined;
    expect(await service.status("camera")).toBe("restricted");
    expect(await service.status("notification")).toBe("restricted");
  });

  it("fails to read a status the browser cannot tell, so the caller explains first", async () => {
    const { service } = browser({});
    await expect(service.status("camera")).rejects.toThrow();
  });

  it("asks for the camera by opening it, and lets the device go at once", async () => {
    const { service, stopped, asked } = browser({ camera: "prompt" });
    expect(await service.request(["camera"])).toEqual({ camera: "granted" });
    expect(asked).toEqual(["camera"]);
    expect(stopped).toEqual(["track"]);
  });

  it.each([
    ["a dismissed prompt", "NotAllowedError", "prompt", "denied"],
    ["a blocked site", "NotAllowedError", "denied", "permanentlyDenied"],
    ["no such device", "NotFoundError", "prompt", "restricted"],
    ["a device in use", "NotReadableError", "granted", "granted"],
  ] as const)("reads %s as %s", async (_case, failure, after, status) => {
    const { service } = browser({ microphone: after }, { media: failure });
    expect(await service.request(["microphone"])).toEqual({ microphone: status });
  });

  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
    ["default", "denied"],
  ] as const)("maps the notification answer %s to %s", async (answer, status) => {
    const { service } = browser({}, { notification: answer });
    expect(await service.request(["notification"])).toEqual({ notification: status });
  });

  it.each([
    [null, "prompt", "granted"],
    [2, "prompt", "granted"],
    [1, "denied", "permanentlyDenied"],
    [1, "prompt", "denied"],
  ] as const)("reads the location answer %s as %s", async (code, after, status) => {
    const { service } = browser({ geolocation: after }, { location: code });
    expect(await service.request(["location"])).toEqual({ location: status });
  });

  it("cannot open any settings from a page", async () => {
    expect(await browser({}).service.openAppSettings()).toBe(false);
  });
});

describe("fake permissions", () => {
  it("answers scripted requests, keeps them as the status and logs what was asked", async () => {
    const fake = new FakePermissionService();
    fake.requestAnswers.set("camera", "granted");
    fake.requestAnswers.set("microphone", "missing");
    expect(await fake.request(["camera", "microphone"])).toEqual({ camera: "granted" });
    expect(await fake.status("camera")).toBe("granted");
    expect(fake.requested).toEqual([["camera", "microphone"]]);
  });
});
