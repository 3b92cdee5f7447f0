import { useEffect, useRef, useState } from "react";

/** Busy for 1.5 s after a press, to try a button's busy state by hand. */
export function useBusyDemo(): [boolean, () => void] {
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [
    busy,
    () => {
      setBusy(true);
      timer.current = setTimeout(() => setBusy(false), 1500);
    },
  ];
}
