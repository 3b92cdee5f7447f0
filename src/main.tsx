import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot.tsx";

if (__ZV_HARNESS__) {
  void import("./app/testHarness.ts").then((harness) => harness.installTestHarness());
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<AppRoot />);
