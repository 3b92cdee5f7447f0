// State the account pages keep alike: the busy flag of a running request and the shown or hidden
// password text.

import { type ReactNode, type RefObject, useRef, useState } from "react";
import { PasswordVisibilityToggle } from "../../ui/kit/forms/FormInputs.tsx";

/**
 * The page's busy flag: the state renders it, the ref lets a handler see it at once (a second
 * tap before the next render, a back press while a request runs).
 */
export function useBusyFlag(): readonly [
  busy: boolean,
  busyRef: RefObject<boolean>,
  setBusy: (value: boolean) => void,
] {
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  return [busy, busyRef, setBusy];
}

/** Password text starts hidden; the eye button shows or hides it, and does nothing while busy. */
export function usePasswordVisibility(busyRef: RefObject<boolean>): readonly [obscured: boolean, toggle: ReactNode] {
  const [obscured, setObscured] = useState(true);
  const toggle = (
    <PasswordVisibilityToggle
      obscured={obscured}
      onPressed={() => {
        if (!busyRef.current) setObscured((value) => !value);
      }}
    />
  );
  return [obscured, toggle];
}
