import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ValueNotifier } from "../../../base/async/Listenable.ts";

/**
 * Height of the on-screen keyboard over the bottom of the layout viewport, from the visual
 * viewport (0 where the browser has none). Also written to the root as --zv-keyboard-inset so
 * that sheets and dialogs can keep above it in CSS. Tests set `keyboardInset.value` directly.
 */
export const keyboardInset = new ValueNotifier(0);

let installed = false;

function writeVariable(): void {
  if (typeof document === "undefined") return;
  document.documentElement.style.setProperty("--zv-keyboard-inset", `${keyboardInset.value}px`);
}

/** Starts following the visual viewport; idempotent. */
export function watchKeyboardInset(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  keyboardInset.addListener(writeVariable);
  const viewport = window.visualViewport;
  if (!viewport) return;
  const measure = () => {
    const covered = window.innerHeight - viewport.height - viewport.offsetTop;
    // Browser chrome changes of a few pixels are no keyboard.
    keyboardInset.value = covered > 80 ? Math.round(covered) : 0;
  };
  viewport.addEventListener("resize", measure);
  viewport.addEventListener("scroll", measure);
  measure();
}

/** The current keyboard height; re-renders when it changes. */
export function useKeyboardInset(): number {
  watchKeyboardInset();
  return useValueNotifier(keyboardInset);
}
