// A page's controller made once for the mounted page, opened while it is shown, and its state.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../base/async/hooks.ts";
import type { PageController } from "./PageController.ts";

export function usePageController<C extends PageController<object>>(make: () => C): [C, C["state"]["value"]] {
  const [controller] = useState(make);
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  return [controller, useValueNotifier(controller.state)];
}
