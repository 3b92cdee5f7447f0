// The 通讯录 tab: the header entries, the friends A–Z with the letter index over the list's right
// edge, and the search box that ranks friends on the device and asks the server for exact users
// and groups. The rules live in ContactsController; this draws its state and forwards events.

import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useListenable, useValueNotifier } from "../../base/async/hooks.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SimpleSearchBar } from "../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";
import { TabPageHeader } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { PullToRefresh } from "../../ui/kit/scaffold/PullToRefresh.tsx";
import { InlineNotice, StateView } from "../../ui/kit/state/StateView.tsx";
import { useMotionMs } from "../../ui/kit/theme/ThemeProvider.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { type GlobalSearchResult, pageRegistry } from "../../ui/pages/index.ts";
import { AlphabetIndexBar } from "./AlphabetIndexBar.tsx";
import { ContactsController, type ContactsNavigation, type ContactsTarget } from "./ContactsController.ts";
import styles from "./ContactsPage.module.css";
import {
  EntryRow,
  FoundGroupRow,
  FoundUserRow,
  FriendRow,
  SectionHeader,
  VirtualRows,
  type VirtualRowsHandle,
} from "./ContactsRows.tsx";
import { type ContactsItem, directoryList, rankedFriends, searchList } from "./contactsItems.ts";

export const contactsSearchHint = "搜索姓名、备注或云岫号";

/** The switches the directory's items depend on. */
const directorySwitches = [
  "friends.apply",
  "contact.group",
  "contact.tag",
  "contact.org",
  "friend.add",
  "contact.friend",
];

function pageOf(target: ContactsTarget): ReactNode {
  switch (target.page) {
    case "UserProfileCardPage":
      return pageRegistry.build("UserProfileCardPage", {
        userId: target.userId,
        groupId: 0,
        allowAddFriend: target.allowAddFriend,
      });
    case "GroupSettingsPage":
      return pageRegistry.build("GroupSettingsPage", { groupId: target.groupId });
    case "ChatPage":
      return pageRegistry.build("ChatPage", { entry: target.entry });
    default:
      return pageRegistry.build(target.page, {});
  }
}

/** The navigator and toasts of the page, as the controller asks for them. */
function navigationOf(context: ScreenContext): ContactsNavigation {
  return {
    open: async (target) => {
      await context.navigator?.pushPage(() => pageOf(target), { debugLabel: target.page });
    },
    globalSearch: async (query) =>
      context.navigator?.pushPage<GlobalSearchResult>(() => pageRegistry.build("GlobalSearchPage", { query }), {
        debugLabel: "GlobalSearchPage",
      }),
    toast: (text) => {
      ToastService.showText(context, text);
    },
  };
}

/** Scrolls the list to an offset over the motion time (at once with reduced motion). */
function scrollListTo(node: HTMLElement, target: number, durationMs: number, running: { frame: number }): void {
  cancelAnimationFrame(running.frame);
  const end = Math.max(0, Math.min(target, node.scrollHeight - node.clientHeight));
  const start = node.scrollTop;
  if (durationMs <= 0 || Math.abs(end - start) < 1) {
    node.scrollTop = end;
    return;
  }
  const startedAt = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - startedAt) / durationMs);
    const eased = 1 - (1 - t) ** 3;
    node.scrollTop = start + (end - start) * eased;
    if (t < 1) running.frame = requestAnimationFrame(step);
  };
  running.frame = requestAnimationFrame(step);
}

export interface ContactsPageProps {
  /** The tab header's "+" menu. */
  openNewChatMenu?: (context: ScreenContext) => void;
}

export function ContactsPage({ openNewChatMenu }: ContactsPageProps) {
  const context = useScreenContext();
  // Switches are read at every build; a change of the session draws the page again.
  const session = useListenable(AccountSession.instance, (s) => s);
  const enabled = (key: string) => session.isFeatureEnabled(key);
  const [controller] = useState(() => new ContactsController(navigationOf(context)));
  const [search] = useState(() => new TextEditingController());
  const motionMs = useMotionMs();
  const scrollRef = useRef<HTMLDivElement>(null);
  const searchScrollRef = useRef<HTMLDivElement>(null);
  const rowsHandle = useRef<VirtualRowsHandle>(null);
  const animation = useRef({ frame: 0 });

  useEffect(() => {
    controller.open();
    const running = animation.current;
    return () => {
      controller.close();
      cancelAnimationFrame(running.frame);
    };
  }, [controller]);
  useEffect(() => () => search.dispose(), [search]);

  const state = useValueNotifier(controller.state);
  const searching = state.searchText.trim() !== "";
  // The directory's items change with the list, the count, a failure or a switch: not per keystroke.
  const switches = directorySwitches.map(enabled).join();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the switches are read through their key
  const directory = useMemo(
    () => directoryList(state, enabled),
    [state.friends, state.directory, state.loadError, state.requestError, state.pendingRequestCount, switches],
  );
  const friendsShown = enabled("contact.friend");
  const ranked = useMemo(
    () => (searching ? rankedFriends(state.directory, state.searchText, friendsShown) : []),
    [searching, state.directory, state.searchText, friendsShown],
  );
  const searchItems = searching ? searchList(state, ranked, enabled) : [];

  const openFriend = (userId: number) =>
    void controller.openAction({ page: "UserProfileCardPage", userId, allowAddFriend: true });

  const renderItem = (item: ContactsItem): ReactNode => {
    switch (item.kind) {
      case "entry":
        return (
          <EntryRow
            title={item.title}
            icon={item.icon}
            badge={item.badge}
            onTap={() => void controller.openAction(item.target)}
          />
        );
      case "notice":
        return (
          <div className={styles.notice}>
            <InlineNotice
              message={item.text}
              isError
              onRetry={item.retry === "reload" ? () => void controller.reload() : () => controller.retrySearch()}
              testId={`m4-contacts-notice-${item.id}`}
            />
          </div>
        );
      case "header":
        return <SectionHeader title={item.title} count={item.count} />;
      case "loading":
        return (
          <div className={styles.state}>
            <StateView kind="loading" />
          </div>
        );
      case "loadFailed":
        return (
          <div className={styles.state}>
            <StateView kind="error" message={item.text} actionLabel="重试" onAction={() => void controller.reload()} />
          </div>
        );
      case "noFriends":
        return (
          <div className={styles.state}>
            <StateView
              kind="empty"
              title="还没有联系人"
              actionLabel={item.canAdd ? "添加好友" : undefined}
              onAction={item.canAdd ? () => void controller.openAction({ page: "FindUserPage" }) : undefined}
            />
          </div>
        );
      case "noResults":
        return (
          <div className={styles.state}>
            <StateView
              kind="noResults"
              title="没有找到联系人"
              message="可使用完整云岫号或手机号添加好友。"
              actionLabel={item.canAdd ? "添加好友" : undefined}
              onAction={item.canAdd ? () => void controller.openAction({ page: "FindUserPage" }) : undefined}
            />
          </div>
        );
      case "friend":
        return (
          <FriendRow
            friend={item.key.friend}
            lastOfGroup={item.lastOfGroup}
            onTap={() => openFriend(item.key.friend.user.id)}
          />
        );
      case "user":
        return (
          <FoundUserRow
            user={item.user}
            last={item.last}
            onTap={() =>
              void controller.openAction({ page: "UserProfileCardPage", userId: item.user.id, allowAddFriend: false })
            }
          />
        );
      case "group":
        return (
          <FoundGroupRow group={item.group} last={item.last} onTap={() => void controller.openFoundGroup(item.group)} />
        );
    }
  };

  const jumpTo = (letter: string) => {
    const index = directory.letterIndex.get(letter);
    const node = scrollRef.current;
    if (index === undefined || node === null || rowsHandle.current === null) return;
    scrollListTo(node, rowsHandle.current.offsetOf(index), motionMs, animation.current);
  };

  return (
    <div className={styles.page} data-testid="zv-page-contacts">
      <TabPageHeader title="通讯录" onAdd={openNewChatMenu ? () => openNewChatMenu(context) : undefined} />
      <div className={styles.search}>
        <SimpleSearchBar
          controller={search}
          hint={contactsSearchHint}
          onChanged={(text) => controller.searchChanged(text)}
          onSubmitted={() => void controller.submitSearch()}
          testId="m4-contacts-search-box"
        />
      </div>
      <div className={styles.body}>
        {searching ? (
          <div ref={searchScrollRef} className={styles.scroll} data-testid="m4-contacts-search">
            <VirtualRows key="search" items={searchItems} scrollRef={searchScrollRef} renderItem={renderItem} />
          </div>
        ) : (
          <>
            <PullToRefresh scrollRef={scrollRef} onRefresh={() => controller.reload()}>
              <div ref={scrollRef} className={styles.scroll} data-testid="m4-contacts-directory">
                <VirtualRows
                  key="directory"
                  items={directory.items}
                  scrollRef={scrollRef}
                  renderItem={renderItem}
                  handle={rowsHandle}
                />
              </div>
            </PullToRefresh>
            {directory.letters.length >= 2 && <AlphabetIndexBar letters={directory.letters} onSelect={jumpTo} />}
          </>
        )}
      </div>
    </div>
  );
}
