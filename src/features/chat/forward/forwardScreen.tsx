// What the forward flow needs of the chat page's screen: the target picker as a page whose
// result is the chosen list, and the progress toast with its stop action and a way to close it.

import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { lazyPage } from "../../../ui/pages/index.ts";
import type { Friend } from "../../contacts/index.ts";
import type { ForwardScreen } from "./ForwardFlow.ts";

const ContactCardPickerPage = lazyPage(() => import("./ContactCardPicker.tsx").then((m) => m.ContactCardPicker));

const ForwardTargetPickerPage = lazyPage(() => import("./ForwardTargetPicker.tsx").then((m) => m.ForwardTargetPicker));

export function forwardScreen(context: ScreenContext): ForwardScreen {
  return {
    pickTargets: async (request) => {
      const navigator = context.navigator;
      if (!context.mounted || !navigator) return undefined;
      return navigator.pushPage<readonly ConversationEntry[]>(() =>
        ForwardTargetPickerPage({ messageCount: request.count, merged: request.merged }),
      );
    },
    pickContactCard: async () => {
      const navigator = context.navigator;
      if (!context.mounted || !navigator) return undefined;
      return navigator.pushPage<Friend>(() => ContactCardPickerPage({}));
    },
    progressToast: (text, durationMs, action) => {
      if (!context.mounted) return null;
      return ToastService.of(context).show({
        text,
        durationMs,
        action: { label: action.label, onPressed: action.run },
      });
    },
  };
}
