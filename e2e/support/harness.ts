import type { Page } from "@playwright/test";

/**
 * The window of the e2e build, with the harness's services as a test drives them: each spec names
 * the slice it uses, since the page's own types are not importable into page functions.
 */
export type WithHarness<Services> = Window & { __zvHarness?: { ready: true; services: Services } };

/** Waits until the page has installed the harness. */
export async function waitForHarness(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as WithHarness<unknown>).__zvHarness?.ready === true);
}

/** Waits until the page's socket to devserver is open, so that pushes reach it. */
export async function waitForSocketOpen(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as WithHarness<{ SocketConnection: { instance: { isConnected: boolean } } }>).__zvHarness?.services
        .SocketConnection.instance.isConnected === true,
  );
}

/** Opens a page of the client and waits for its harness. */
export async function openHarness(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await waitForHarness(page);
}

type RegistryWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

/** Pushes a page of the registry by name, as a feature opening it would. */
export async function pushRegisteredPage(page: Page, name: string, props: unknown): Promise<void> {
  await page.evaluate(
    ([pageName, pageProps]) => {
      const { services } = (window as RegistryWindow).__zvHarness!;
      void services.appNavigatorKey.currentState.pushPage(() =>
        services.pageRegistry.build(pageName as string, pageProps),
      );
    },
    [name, props] as const,
  );
}
