// The "+" menu of the message tab: add a friend, start or join a group chat, scan a code. Each
// entry shows only while its switch is on (the entries follow switch changes while the menu is
// open), and a choice does something only when its switch is still on once the menu has closed.

import { useListenable } from "../../base/async/hooks.ts";
import type { Listenable } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../core/session/SessionGuards.ts";
import { type Friend, fetchFriends } from "../../features/contacts/index.ts";
import { dialogBarrierColor } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { PopupMenuRow } from "../../ui/kit/menus/Menus.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { AppRoute } from "../../ui/navigator/AppRoute.ts";
import { useRoute } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { type HomePages, homePages } from "./homePages.tsx";
import styles from "./NewChatMenu.module.css";

export type NewChatChoice = "friend" | "create" | "join" | "scan";

export const friendsLoadFailedText = "好友加载失败，请重试";
export const menuTransitionMs = 200;

/** What the menu reads of the session and the friend list (tests hand in their own). */
export interface NewChatMenuDeps {
  readonly features: { isFeatureEnabled(key: string): boolean; readonly featureRevision: Listenable };
  fetchFriends(): Promise<Friend[]>;
  readonly pages: HomePages;
}

export const defaultNewChatMenuDeps: NewChatMenuDeps = {
  get features() {
    return AccountSession.instance;
  },
  fetchFriends: () => fetchFriends(),
  pages: homePages,
};

interface MenuEntry {
  choice: NewChatChoice;
  label: string;
  icon: string;
  feature: string;
}

const entries: readonly MenuEntry[] = [
  { choice: "friend", label: "添加好友", icon: "user", feature: "friend.add" },
  { choice: "create", label: "发起群聊", icon: "group", feature: "group.create" },
  { choice: "join", label: "加入群聊", icon: "contacts", feature: "group.join" },
  { choice: "scan", label: "扫一扫", icon: "scan", feature: "scan.qr" },
];

const choiceFeature: Readonly<Record<NewChatChoice, string>> = {
  friend: "friend.add",
  create: "group.create",
  join: "group.join",
  scan: "scan.qr",
};

function NewChatMenuPanel({ features }: { features: NewChatMenuDeps["features"] }) {
  const route = useRoute();
  const shown = useListenable(features.featureRevision, () =>
    entries.filter((entry) => features.isFeatureEnabled(entry.feature)),
  );
  return (
    <div className={styles.panel} role="menu" aria-label="添加" data-testid="m4-add-menu">
      {shown.map((entry) => (
        <div key={entry.choice} style={{ display: "contents" }}>
          {entry.choice === "scan" && <hr className={styles.divider} />}
          <PopupMenuRow
            label={entry.label}
            iconName={entry.icon}
            testId={`m4-add-menu-${entry.choice}`}
            onTap={() => route?.close(entry.choice)}
          />
        </div>
      ))}
    </div>
  );
}

/** Opens the menu from a page of the shell and runs the chosen entry on that page's navigator. */
export async function openNewChatMenu(
  context: ScreenContext,
  deps: NewChatMenuDeps = defaultNewChatMenuDeps,
): Promise<void> {
  const snapshot = AccountEpochSnapshot.capture();
  const root = context.rootNavigator;
  if (!context.mounted || root === null) return;
  const { features, pages } = deps;
  const choice = await root.pushRoute(
    new AppRoute<NewChatChoice>(() => <NewChatMenuPanel features={features} />, {
      kind: "dialog",
      barrierDismissible: true,
      barrierColor: dialogBarrierColor,
      barrierLabel: "关闭",
      transitionMs: menuTransitionMs,
      debugLabel: "新建",
    }),
  );
  if (choice === undefined || !context.mounted || !snapshot.isCurrent()) return;
  const navigator = context.navigator;
  // The switch may have gone off while the menu was open.
  if (navigator === null || !features.isFeatureEnabled(choiceFeature[choice])) return;
  switch (choice) {
    case "friend":
      await navigator.pushPage(() => pages.findUser(), { debugLabel: "FindUserPage" });
      return;
    case "join":
      await navigator.pushPage(() => pages.joinGroup(), { debugLabel: "JoinGroupPage" });
      return;
    case "scan":
      await navigator.pushPage(() => pages.scan(), { debugLabel: "ScanPage" });
      return;
    case "create": {
      let friends: Friend[];
      try {
        friends = await deps.fetchFriends();
      } catch (error) {
        if (!context.mounted || !snapshot.isCurrent()) return;
        ToastService.of(context).show({
          text: error instanceof ApiError ? error.message : friendsLoadFailedText,
          durationMs: 4_000,
          action: { label: "重试", onPressed: () => void openNewChatMenu(context, deps) },
        });
        return;
      }
      if (!context.mounted || !snapshot.isCurrent() || !features.isFeatureEnabled("group.create")) return;
      await navigator.pushPage(() => pages.createGroup(friends), { debugLabel: "CreateGroupPage" });
    }
  }
}
