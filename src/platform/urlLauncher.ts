import { platformService } from "./platformService.ts";

/** Opens a link outside the application (a browser tab, an app store). */
export interface UrlLauncher {
  /** True when the link was handed on; false when this host cannot open links. */
  openExternal(url: string): Promise<boolean>;
}

/**
 * A new browsing context through `window.open`. It is opened without the "noopener" feature,
 * which would make the call return null even on success, and its `opener` is cleared at once so
 * the opened page gets no handle on this one. A null window means the browser blocked it.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly win: Pick<Window, "open"> | undefined = typeof window === "undefined" ? undefined : window,
  ) {}

  async openExternal(url: string): Promise<boolean> {
    const opened = this.win?.open(url, "_blank") ?? null;
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // A context that refuses the write has no handle to clear.
    }
    return true;
  }
}

/** Records the links; the answer (or failure) is set by the test. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: boolean | Error = true;
  /** When set, the launch waits for it. */
  gate: Promise<void> | null = null;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.gate) await this.gate;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export const UrlLauncher = platformService<UrlLauncher>(() => new BrowserUrlLauncher());
