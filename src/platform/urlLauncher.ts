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
 * A new browsing context through a link with rel "noopener": the opened page gets no handle on
 * this one. The browser does not say whether a tab really opened, so a handed-on link is success.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly doc: Document | undefined = typeof document === "undefined" ? undefined : document) {}

  async openExternal(url: string, options?: UrlLaunchOptions): Promise<boolean> {
    const doc = this.doc;
    if (!doc?.body) return false;
    const link = doc.createElement("a");
    link.href = url;
    if (options?.inPlace !== true) {
      link.target = "_blank";
      link.rel = "noopener";
    }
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
