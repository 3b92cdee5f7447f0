import { createRoot } from "react-dom/client";
import "./ui/kit/theme/global.css";
import { AppRoot } from "./app/AppRoot.tsx";
import { preloadLikelyRoutes } from "./app/routes.tsx";
import { installAppWiring } from "./app/startup.ts";

installAppWiring();

if (__ZV_HARNESS__) {
  void import("./app/testHarness.ts").then((harness) => harness.installTestHarness());
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<AppRoot />);
// Once the first page is on screen, the pages it usually leads to load in the background.
requestAnimationFrame(() => setTimeout(preloadLikelyRoutes, 0));
