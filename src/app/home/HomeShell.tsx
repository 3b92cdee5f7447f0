// The main screen after sign-in: the tab pages over the bottom bar, inside the shell's own
// navigator, so the pages the shell opens (a chat, a notice, a friend request) stay within the
// home route and the back button closes them first.

import { useEffect, useLayoutEffect, useMemo, useState } from "react";
import { useValueNotifier } from "../../base/async/hooks.ts";
import { NestedNavigator, useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { BottomNavBar } from "./BottomNavBar.tsx";
import styles from "./HomeShell.module.css";
import { HomeShellState } from "./HomeShellState.ts";
import type { TabPageHooks } from "./homePages.tsx";
import { defaultHomeShellServices, type HomeShellServices } from "./homeShellServices.ts";
import { defaultNewChatMenuDeps, openNewChatMenu } from "./openNewChatMenu.tsx";
import { ZvTabId, zvTabOrder } from "./ZvTabId.ts";

export interface HomeShellProps {
  /** The tab shown until the user picks one. */
  initialTab?: ZvTabId;
  services?: HomeShellServices;
}

export function HomeShell({ initialTab = ZvTabId.chat, services = defaultHomeShellServices }: HomeShellProps) {
  const [state] = useState(() => new HomeShellState(initialTab, services));
  useEffect(() => {
    // On the message tab the start-up work waits for the tab's first list.
    state.initState({ afterFirstList: true });
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    const { pages } = state.services;
    let stopped = false;
    let cancel = () => {};
    // The pages' code comes once the first list is drawn: an idle moment before it (the list's
    // request on its way) is no moment to evaluate it.
    void state.startedUp.then(() => {
      if (stopped) return;
      cancel = whenIdle(() => {
        // The other pages follow the shell's own, one page per idle moment, so that loading them
        // never stands in the way of the start-up or of a tap.
        void pages.preloadPages().then(() => {
          if (!stopped) cancel = eachWhenIdle(pages.remainingPages(), pages.preloadPage);
        });
      });
    });
    return () => {
      stopped = true;
      cancel();
    };
  }, [state]);
  return <NestedNavigator debugLabel="home" home={() => <HomeTabs state={state} />} />;
}

/**
 * Runs `task` once the browser has nothing more pressing (the first list is drawn, the sync has
 * settled), or after a while at the latest; returns the cancel.
 */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(task, { timeout: 2_000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(task, 500);
  return () => window.clearTimeout(handle);
}

/** Runs `task` for each item in turn, each once the browser is idle again; returns the cancel. */
function eachWhenIdle<T>(items: readonly T[], task: (item: T) => Promise<unknown>): () => void {
  let index = 0;
  let stopped = false;
  let cancel = () => {};
  const next = () => {
    if (stopped || index >= items.length) return;
    const item = items[index++]!;
    cancel = whenIdle(() => void task(item).finally(next));
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}

/** The page of the shell's navigator: the slots of the five tabs and the bar. */
function HomeTabs({ state }: { state: HomeShellState }) {
  const context = useScreenContext();
  useLayoutEffect(() => state.attachContext(context), [state, context]);
  useValueNotifier(state.revision);
  const view = state.build();
  const { pages } = state.services;
  // The client popups load with the rest of the start-up work, after the first list.
  const [startedUp, setStartedUp] = useState(false);
  useEffect(() => {
    let live = true;
    void state.startedUp.then(() => {
      if (live) setStartedUp(true);
    });
    return () => {
      live = false;
    };
  }, [state]);
  const hooks = useMemo<TabPageHooks>(
    () => ({
      refreshUnreadFromStore: () => void state.refreshUnreadFromStore(),
      firstListDrawn: () => state.noteFirstListDrawn(),
      openNewChatMenu: (from: ScreenContext) =>
        void openNewChatMenu(from, {
          ...defaultNewChatMenuDeps,
          features: state.services.session(),
          pages: state.services.pages,
        }),
    }),
    [state],
  );
  const badgeOf = (id: ZvTabId) =>
    id === ZvTabId.chat ? view.messageBadgeCount : id === ZvTabId.contacts ? view.friendRequestCount : 0;
  return (
    <div className={styles.shell} data-testid="zv-home-page">
      <div className={styles.stackArea}>
        <div className={styles.stack}>
          {zvTabOrder.map((id) => {
            const active = id === view.currentTab;
            return (
              <div
                key={id}
                className={styles.slot}
                data-testid={`zv-shell-page-${id}`}
                data-active={active}
                inert={!active}
                aria-hidden={active ? undefined : true}
              >
                {view.builtTabs.has(id) ? pages.tab(id, hooks) : null}
              </div>
            );
          })}
        </div>
        <div className={styles.popups}>{startedUp ? pages.popupHost() : null}</div>
      </div>
      <BottomNavBar
        currentTab={view.currentTab}
        items={view.tabs.map((tab) => ({ id: tab.id, label: tab.label, badgeCount: badgeOf(tab.id) }))}
        onSelected={(id) => state.onTabSelected(id)}
      />
    </div>
  );
}
