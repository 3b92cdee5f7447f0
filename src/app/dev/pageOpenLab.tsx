// Development and test builds only: the page-open benchmark's two ways to draw one page on the
// root navigator. Through the page registry, as the application opens it (its chunk preloaded the
// way the home shell preloads it), and, as the baseline, the same component imported directly,
// with nothing lazy between the push and the page.

import type { ComponentType, ReactNode } from "react";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { appNavigatorKey } from "../../ui/navigator/index.ts";
import { pageRegistry } from "../../ui/pages/index.ts";

export type LabPage = "ContactsPage" | "WorkbenchPage" | "MomentsFeedPage" | "MeTab" | "ChatPage";

// biome-ignore lint/suspicious/noExplicitAny: each page takes its own props; the lab passes what the registry is given
type AnyPage = ComponentType<any>;

const imports: Record<LabPage, () => Promise<AnyPage>> = {
  ContactsPage: () => import("../home/ContactsTab.tsx").then((m) => m.ContactsTab),
  WorkbenchPage: () => import("../../features/workbench/WorkbenchPage.tsx").then((m) => m.WorkbenchPage),
  MomentsFeedPage: () => import("../../features/moments/MomentsFeedPage.tsx").then((m) => m.MomentsFeedPage),
  MeTab: () => import("../../features/me/MeTab.tsx").then((m) => m.MeTab),
  ChatPage: () => import("../../features/chat/ChatPage.tsx").then((m) => m.ChatPage),
};

function propsOf(name: LabPage, entry: ConversationEntry | null): Record<string, unknown> {
  if (name === "MomentsFeedPage") return { userId: 0, nickname: "", avatarUrl: "" };
  if (name === "ChatPage") return { entry };
  return {};
}

/** Both ways push the page inside the same marked box, where the benchmark looks for it. */
function push(builder: () => ReactNode): void {
  const navigator = appNavigatorKey.currentState;
  if (navigator === null) throw new Error("no root navigator");
  void navigator.pushPage(() => <div data-page-open-lab="">{builder()}</div>, { debugLabel: "page-open-lab" });
}

export const pageOpenLab = {
  /** Loads the page's chunk as the home shell does once idle. */
  preload: (name: LabPage) => pageRegistry.preload(name),
  /** Pushes the page as the application builds it, through the registry. */
  pushRegistered(name: LabPage, entry: ConversationEntry | null = null): void {
    const props = propsOf(name, entry);
    push(() => pageRegistry.build(name, props as never));
  },
  /** Imports the page's module (already loaded by then), then pushes the component itself. */
  async importPage(name: LabPage): Promise<(entry?: ConversationEntry | null) => void> {
    const Page = await imports[name]();
    return (entry = null) => {
      const props = propsOf(name, entry);
      push(() => <Page {...props} />);
    };
  },
  pop(): void {
    appNavigatorKey.currentState?.pop();
  },
};
