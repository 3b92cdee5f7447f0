// The text controllers of the sign-in inputs.

import { useState } from "react";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";

/** A text controller that lives as long as the component. */
export function useTextController(): TextEditingController {
  return useState(() => new TextEditingController())[0];
}
