// The way to the user's own enterprise from wherever it is offered (the workbench's workspace
// card among them).

import type { ScreenContext } from "../../ui/navigator/index.ts";
import { pageRegistry } from "../../ui/pages/index.ts";

/**
 * Pushes the my-enterprise page with the caller's availability check, which the page adds to its
 * own condition of being active; settles when the page is closed.
 */
export async function openMyEnterprise(context: ScreenContext, isAvailable: () => boolean): Promise<void> {
  await context.navigator?.pushPage(() => pageRegistry.build("MyEnterprisePage", { isAvailable }), {
    debugLabel: "MyEnterprisePage",
  });
}
