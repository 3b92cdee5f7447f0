// The page both conversation pickers draw around their lists: the header with "重新加载" and
// "清空搜索" while the picker may be used, the search field, the tabs, the scrolling list and the
// bottom area; and the picker's state made once on the process's account session and API line,
// open while the page is shown, with the field emptied when the picker clears its search.

import { type ReactNode, type RefObject, useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import type { ValueNotifier } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import { SearchBar } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { OverflowMenuButton } from "../../../ui/kit/menus/Menus.tsx";
import { PageHeaderBar, useBackAction } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import styles from "./ForwardTargetPicker.module.css";
import type { SessionPickerDeps } from "./SessionPickerState.ts";

/** The account session and API line of the process, as a picker reads them. */
function processSession(): SessionPickerDeps {
  return {
    accountId: () => AccountSession.instance.accountId,
    apiEpoch: () => ApiClient.instance.sessionEpoch,
    isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
    onSessionChange: (listener) => {
      AccountSession.instance.addListener(listener);
      const stopEpoch = ApiClient.instance.onSessionEpochChange(listener);
      return () => {
        AccountSession.instance.removeListener(listener);
        stopEpoch();
      };
    },
  };
}

/** What the page needs of a picker's state. */
export interface PickerPageState {
  readonly state: ValueNotifier<{ readonly query: string }>;
  open(): void;
  close(): void;
}

type SnapshotOf<P extends PickerPageState> = P["state"]["value"];

export function useSessionPicker<P extends PickerPageState>(
  make: (session: SessionPickerDeps) => P,
): { page: P; search: TextEditingController; state: SnapshotOf<P> } {
  const [page] = useState(() => make(processSession()));
  const [search] = useState(() => new TextEditingController());
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  useEffect(() => () => search.dispose(), [search]);
  const state = useValueNotifier(page.state) as SnapshotOf<P>;
  useEffect(() => {
    if (state.query === "" && search.text !== "") search.clear();
  }, [state.query, search]);
  return { page, search, state };
}

/** The load's own views: its error with "重试", or the loading view; null once the list is there. */
export function pickerLoadView(
  state: { readonly error: string | null; readonly list: unknown },
  loadingTitle: string,
  reload: () => void,
  testId: string,
): ReactNode | null {
  if (state.error !== null) {
    return <StateView kind="error" title={state.error} actionLabel="重试" onAction={reload} testId={testId} />;
  }
  if (state.list === null) return <StateView kind="loading" title={loadingTitle} testId={testId} />;
  return null;
}

/** The small cross of a remove button. */
export function CloseMark() {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" />
    </svg>
  );
}

export interface SessionPickerFrameProps {
  readonly title: string;
  /** The session is current and the picker's feature on: the search, tabs and bottom area show. */
  readonly usable: boolean;
  readonly search: TextEditingController;
  readonly onQuery: (query: string) => void;
  readonly onReload: () => void;
  readonly tabs: ReactNode;
  readonly body: ReactNode;
  readonly bottom: ReactNode;
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
  readonly testIds: { readonly page: string; readonly menu: string; readonly search: string; readonly list: string };
}

export function SessionPickerFrame({
  title,
  usable,
  search,
  onQuery,
  onReload,
  tabs,
  body,
  bottom,
  scrollRef,
  testIds,
}: SessionPickerFrameProps) {
  const back = useBackAction();
  const menu = new Map<string, () => void>([
    ["重新加载", onReload],
    [
      "清空搜索",
      () => {
        search.clear();
        onQuery("");
      },
    ],
  ]);
  return (
    <div className={styles.page} data-testid={testIds.page}>
      <PageHeaderBar
        title={title}
        onBack={back}
        actions={usable ? [<OverflowMenuButton key="more" actions={menu} testId={testIds.menu} />] : []}
      />
      {usable && (
        <>
          <div className={styles.search}>
            <SearchBar
              controller={search}
              hint="输入关键词搜索"
              onChanged={onQuery}
              onSubmitted={dropFocus}
              testId={testIds.search}
            />
          </div>
          <div className={styles.tabs} role="tablist">
            {tabs}
          </div>
        </>
      )}
      <div className={styles.body}>
        <div ref={scrollRef} className={styles.scroll} data-testid={testIds.list}>
          {body}
        </div>
      </div>
      {usable && <div className={styles.bottom}>{bottom}</div>}
    </div>
  );
}
