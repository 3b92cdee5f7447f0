import { createRoot } from "react-dom/client";
import "./ui/kit/theme/global.css";
import { AppRoot } from "./app/AppRoot.tsx";
import { installAppWiring } from "./app/startup.ts";

installAppWiring();

if (__ZV_HARNESS__) {
  void import("./app/testHarness.ts").then((harness) => harness.installTestHarness());
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<AppRoot />);
