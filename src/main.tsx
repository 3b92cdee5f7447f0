// First, so that what it starts runs while the rest of the code is evaluated.
import "./app/earlyStart.ts";
import { createRoot } from "react-dom/client";
import "./ui/kit/theme/global.css";
import { AppRoot } from "./app/AppRoot.tsx";
import { loadLaterStart } from "./app/laterStart.ts";
import { preloadLikelyRoutes } from "./app/routes.tsx";
import { installAppWiring } from "./app/startup.ts";

installAppWiring();

if (__ZV_HARNESS__) {
  void import("./app/testHarness.ts").then((harness) => harness.installTestHarness());
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<AppRoot />);
// Once the first page has drawn its content and the browser is idle, the rest of the start-up
// wiring and the pages the first page usually leads to load in the background: earlier, their
// evaluation would hold back the first page's own content. A session that starts sooner asks for
// the wiring itself.
const loadTheRest = () => {
  void loadLaterStart().catch(() => undefined);
  preloadLikelyRoutes();
};
if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(loadTheRest, { timeout: 3_000 });
else setTimeout(loadTheRest, 1_000);
