// The frame both search pages draw: the scaffold with "搜索" and "清空搜索", the field, the scope
// tabs, the progress bar while a hit opens, the states before there are results, and the list
// that closes the keyboard when dragged. Each page draws its own rows.

import { type ReactNode, useEffect, useState } from "react";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { SearchBar } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { MoreActionsButton } from "../../../ui/kit/menus/Menus.tsx";
import { PickerTabHeader, PickerTabsBody } from "../../../ui/kit/pickers/Pickers.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import type { SearchFieldNavigation, SearchPageState, SearchScope } from "./SearchPageController.ts";

const scopes = ["全部", "联系人", "聊天记录"] as const;

/** What the screen gives a search page's controller: the field, toasts and the chat page. */
export interface SearchScreenNavigation extends SearchFieldNavigation {
  openChat(entry: ConversationEntry, message: ChatMessage | null): Promise<void>;
}

/**
 * The page's field and controller, made once: the controller opens with the initial query and
 * closes (and the field goes) with the page.
 */
export function useSearchPage<C extends { open(query: string): void; close(): void }>(
  query: string,
  make: (navigation: SearchScreenNavigation) => C,
): { field: TextEditingController; controller: C } {
  const context = useScreenContext();
  const [field] = useState(() => new TextEditingController(query));
  const [controller] = useState(() =>
    make({
      openChat: async (entry, message) => {
        await context.navigator?.pushPage(() => pageRegistry.build("ChatPage", { entry, locateTarget: message }), {
          debugLabel: "ChatPage",
        });
      },
      toast: (text, failure) => {
        ToastService.showText(context, text, failure);
      },
      queryText: () => field.text,
      clearQuery: () => field.clear(),
    }),
  );
  useEffect(() => {
    controller.open(query);
    return () => {
      controller.close();
      field.dispose();
    };
  }, [controller, field, query]);
  return { field, controller };
}

/** A drag on the results closes the keyboard as the scroll starts. */
function blurFocusedField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
}

/** The results, in a list whose drag closes the keyboard. */
export function SearchResultsList({ rows, testId }: { rows: ReactNode; testId: string }) {
  return (
    <div onTouchMove={blurFocusedField} onWheel={blurFocusedField} data-testid={testId}>
      {rows}
    </div>
  );
}

/**
 * What the page shows in place of results, in this order: the session lost, a search running, its
 * error with "重试", the start view before any search; null once there are results to draw.
 */
export function searchStatusView(
  state: SearchPageState,
  retry: () => void,
  start: { title: string; message: string },
): ReactNode | null {
  if (state.sessionLost) return <StateView kind="disabled" title="登录账号已改变，请返回重新打开" />;
  if (state.searching) return <StateView kind="loading" title="正在搜索" />;
  if (state.searchError !== null) {
    return <StateView kind="error" message={state.searchError} actionLabel="重试" onAction={retry} />;
  }
  if (!state.searched) return <StateView kind="empty" title={start.title} message={start.message} />;
  return null;
}

export interface SearchPageFrameProps {
  readonly title: string;
  readonly field: TextEditingController;
  readonly state: SearchPageState;
  readonly onQueryChanged: (text: string) => void;
  readonly onSearch: () => void;
  readonly onScope: (scope: SearchScope) => void;
  readonly results: ReactNode;
  readonly testIds: {
    readonly page: string;
    readonly more: string;
    readonly body: string;
    readonly field: string;
    readonly scope: string;
  };
}

export function SearchPageFrame({
  title,
  field,
  state,
  onQueryChanged,
  onSearch,
  onScope,
  results,
  testIds,
}: SearchPageFrameProps) {
  const clear = () => {
    field.clear();
    onQueryChanged("");
  };
  return (
    <BackPageScaffold
      title={title}
      testId={testIds.page}
      scrollable={false}
      actions={[
        <MoreActionsButton
          key="more"
          actions={[
            ["搜索", onSearch],
            ["清空搜索", clear],
          ]}
          testId={testIds.more}
        />,
      ]}
      body={
        <PickerTabsBody
          testId={testIds.body}
          loading={state.opening}
          header={
            <SearchBar
              controller={field}
              hint="输入关键词搜索"
              autofocus
              onChanged={onQueryChanged}
              onSubmitted={onSearch}
              testId={testIds.field}
            />
          }
          scopeTabs={
            <PickerTabHeader
              labels={scopes}
              selectedIndex={state.scope}
              onSelected={(index) => onScope(index as SearchScope)}
              testId={testIds.scope}
            />
          }
          results={results}
        />
      }
    />
  );
}
