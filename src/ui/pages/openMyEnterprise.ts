import type { ScreenContext } from "../navigator/ScreenContext.ts";
import { pageRegistry } from "./appPages.tsx";

/**
 * Opens "我的企业" with the caller's own validity test as the page's condition; completes when the
 * page closes. The me tab, the profile page and the workbench open it this one way.
 */
export async function openMyEnterprise(context: ScreenContext, isValid: () => boolean): Promise<void> {
  if (!context.mounted || !isValid()) return;
  await context.navigator?.pushPage(() => pageRegistry.build("MyEnterprisePage", { isValid }));
}
