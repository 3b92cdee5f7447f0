import type { ReactNode } from "react";
import { type ChatRecordDetailSource, pageRegistry, RegisteredPage } from "../../pages/index.ts";
import { BackPageScaffold } from "../scaffold/BackPageScaffold.tsx";

export type { ChatRecordDetailSource } from "../../pages/index.ts";

/** Builds the chat room's record detail page from its two values, unchanged. */
export type ChatRecordDetailPageBuilder = (source: ChatRecordDetailSource, level: number) => ReactNode;

/**
 * The chat room's detail page in the page registry, in the two-value form the chat room hands
 * over: the kit cannot import a feature, so the page reaches the route through the registry.
 */
export const chatRecordDetailPages = {
  register(next: ChatRecordDetailPageBuilder): void {
    pageRegistry.register("ChatRecordDetailPage", ({ source, level }) => next(source, level));
  },
  get builder(): ChatRecordDetailPageBuilder | null {
    const build = pageRegistry.builderOf("ChatRecordDetailPage");
    return build === null ? null : (source, level) => build({ source, level });
  },
  resetForTests(): void {
    pageRegistry.unregister("ChatRecordDetailPage");
  },
};

export interface ChatRecordDetailRouteProps {
  source: ChatRecordDetailSource;
  /** 1 from the message menu; a chat-record bubble passes its own level. */
  level: number;
}

/**
 * The page the chat page and chat-record bubbles push to open a merged chat record. It hands
 * both values to the registered page as they are; until one is registered it shows an empty page.
 */
export function ChatRecordDetailRoute({ source, level }: ChatRecordDetailRouteProps) {
  return (
    <RegisteredPage
      name="ChatRecordDetailPage"
      props={{ source, level }}
      placeholder={<BackPageScaffold title="聊天记录" body={null} testId="zv-chat-record-detail-placeholder" />}
    />
  );
}
