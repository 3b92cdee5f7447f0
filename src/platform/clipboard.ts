import { platformService } from "./platformService.ts";

/** The system clipboard, for text only. */
export interface Clipboard {
  /** Puts the text on the clipboard; fails when the browser refuses it. */
  writeText(text: string): Promise<void>;
}

/**
 * navigator.clipboard, which browsers offer only in a secure context (https or localhost); an
 * insecure page gets a failure the caller can word.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator) {}

  async writeText(text: string): Promise<void> {
    const secure = typeof window === "undefined" || window.isSecureContext !== false;
    const clipboard = this.nav?.clipboard;
    if (!secure || clipboard === undefined) throw new Error("clipboard unavailable");
    await clipboard.writeText(text);
  }
}

/** Keeps what was written; `fail` makes the next writes fail. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  fail = false;

  get text(): string | undefined {
    return this.written[this.written.length - 1];
  }

  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error("clipboard refused");
    this.written.push(text);
  }
}

export const Clipboard = platformService<Clipboard>(() => new BrowserClipboard());
