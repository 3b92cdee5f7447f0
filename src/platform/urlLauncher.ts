import { platformService } from "./platformService.ts";

/** Opens a link outside the application (a browser tab, an app store). */
export interface UrlLauncher {
  /** True when the link was handed on; false when this host cannot open links. */
  openExternal(url: string, options?: UrlLaunchOptions): Promise<boolean>;
}

export interface UrlLaunchOptions {
  /**
   * Follow the link from this page instead of a new tab: a "tel:" link then reaches the dialler
   * without leaving an empty tab behind.
   */
  readonly inPlace?: boolean;
}

/**
 * A new browsing context through `window.open`. It is opened without the "noopener" feature,
 * which would make the call return null even on success, and its `opener` is cleared at once so
 * the opened page gets no handle on this one. A null window means the browser blocked it. An
 * in-place link is followed through a link element of this page, which the browser hands to the
 * scheme's handler.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly win: (Pick<Window, "open"> & { readonly document?: Document }) | undefined = typeof window ===
    "undefined"
      ? undefined
      : window,
  ) {}

  async openExternal(url: string, options?: UrlLaunchOptions): Promise<boolean> {
    if (options?.inPlace === true) return this.followInPlace(url);
    const opened = this.win?.open(url, "_blank") ?? null;
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // A context that refuses the write has no handle to clear.
    }
    return true;
  }

  private followInPlace(url: string): boolean {
    const doc = this.win?.document;
    if (!doc?.body) return false;
    const link = doc.createElement("a");
    link.href = url;
    link.style.display = "none";
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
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

  async openExternal(url: string, _options?: UrlLaunchOptions): Promise<boolean> {
    this.opened.push(url);
    if (this.gate) await this.gate;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export const UrlLauncher = platformService<UrlLauncher>(() => new BrowserUrlLauncher());
