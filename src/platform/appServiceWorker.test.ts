import { afterEach, describe, expect, it } from "vitest";
import {
  appServiceWorkerScript,
  liveWorkerScript,
  offlineCacheScript,
  registerAppServiceWorker,
  type ServiceWorkerChoice,
} from "./appServiceWorker.ts";
import { resetProcessForTests } from "./processReset.ts";

afterEach(() => resetProcessForTests());

describe("which worker the page registers", () => {
  it.each<[string, ServiceWorkerChoice, string]>([
    ["a built client", { devServer: false, automated: false, optedIn: false }, offlineCacheScript],
    ["the development server", { devServer: true, automated: false, optedIn: false }, liveWorkerScript],
    ["an automated browser", { devServer: false, automated: true, optedIn: false }, liveWorkerScript],
    [
      "an automated browser that asked for the cache",
      { devServer: false, automated: true, optedIn: true },
      offlineCacheScript,
    ],
    ["the development server, asked", { devServer: true, automated: true, optedIn: true }, liveWorkerScript],
  ])("%s", (_, choice, script) => {
    expect(appServiceWorkerScript(choice)).toBe(script);
  });
});

function fakeContainer(controlled: boolean) {
  const listeners: Array<() => void> = [];
  const registered: string[] = [];
  const container = {
    controller: controlled ? {} : null,
    addEventListener: (type: string, listener: () => void) => {
      if (type === "controllerchange") listeners.push(listener);
    },
    register: async (script: string) => {
      registered.push(script);
      return {} as ServiceWorkerRegistration;
    },
  } as unknown as ServiceWorkerContainer;
  return {
    container,
    registered,
    takeOver: () => {
      for (const listener of listeners) listener();
    },
  };
}

describe("registering the app's worker", () => {
  const choice = { devServer: false, automated: false, optedIn: false };

  it.each<[string, boolean, number]>([
    ["a page that ran under an older worker reloads once when the new one takes over", true, 1],
    ["a first install takes control without a reload", false, 0],
  ])("%s", async (_, controlled, reloads) => {
    const world = fakeContainer(controlled);
    let reloaded = 0;
    const host = { container: world.container, choice, reload: () => (reloaded += 1) };
    await registerAppServiceWorker(host);
    // Later registrations (the notification channel's) share the first one.
    await registerAppServiceWorker(host);
    expect(world.registered).toEqual([offlineCacheScript]);
    world.takeOver();
    world.takeOver();
    expect(reloaded).toBe(reloads);
  });

  it("a page without service workers fails, and a later call may try again", async () => {
    await expect(registerAppServiceWorker({ container: undefined, choice, reload: () => undefined })).rejects.toThrow(
      /no service workers/,
    );
    const world = fakeContainer(false);
    await registerAppServiceWorker({ container: world.container, choice, reload: () => undefined });
    expect(world.registered).toHaveLength(1);
  });
});
