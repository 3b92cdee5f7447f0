// Popups that want the user's attention after start-up (the update prompt, a strong office notice,
// the new-device warning) are shown one at a time, each as a dialog on the root navigator. A popup
// is queued only for a complete, consented session, and its condition is asked again when its
// turn comes, so a popup whose session or page ended meanwhile is dropped unseen.

import type { ReactNode } from "react";
import { runWhenSessionReady } from "../../core/session/AccountSession.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { dialogRoute } from "../../ui/kit/dialog/dialogPresentation.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";

export interface StartupPopupOptions {
  /** A tap on the barrier (or the back button) closes the popup; true unless given. */
  barrierDismissible?: boolean;
}

interface QueuedPopup {
  builder: () => ReactNode;
  context: ScreenContext;
  condition: () => boolean;
  options: StartupPopupOptions;
  resolve: (shown: boolean) => void;
}

export class StartupPopupQueue {
  private static current: StartupPopupQueue | null = null;

  static get instance(): StartupPopupQueue {
    StartupPopupQueue.current ??= new StartupPopupQueue();
    return StartupPopupQueue.current;
  }

  static resetForTests(): void {
    StartupPopupQueue.current = null;
  }

  private readonly queue: QueuedPopup[] = [];
  private pumping = false;

  /** Popups waiting for their turn (the one on screen not counted). */
  get pending(): number {
    return this.queue.length;
  }

  /** Queues the popup; resolves to whether it was shown (false at once when it may not be queued). */
  enqueue(
    builder: () => ReactNode,
    context: ScreenContext,
    condition: () => boolean,
    options: StartupPopupOptions = {},
  ): Promise<boolean> {
    if (!mayShow(context, condition)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.queue.push({ builder, context, condition, options, resolve });
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let popup = this.queue.shift(); popup !== undefined; popup = this.queue.shift()) {
        const navigator = popup.context.rootNavigator;
        if (navigator === null || !mayShow(popup.context, popup.condition)) {
          popup.resolve(false);
          continue;
        }
        const route = dialogRoute<unknown>(popup.builder, {
          barrierDismissible: popup.options.barrierDismissible ?? true,
        });
        const closed = navigator.pushRoute(route);
        popup.resolve(true);
        await closed;
      }
    } finally {
      this.pumping = false;
    }
  }
}

function mayShow(context: ScreenContext, condition: () => boolean): boolean {
  return runWhenSessionReady(
    () => context.mounted,
    () => {
      try {
        return condition();
      } catch {
        return false;
      }
    },
  );
}

registerProcessReset("StartupPopupQueue", () => StartupPopupQueue.resetForTests());
