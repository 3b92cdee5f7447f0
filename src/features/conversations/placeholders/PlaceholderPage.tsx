// Pages the message tab opens whose features have not built them yet: each is a page with a back
// button, named after the page it stands for.

import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";

export function ConversationPlaceholderPage({ title, testId }: { title: string; testId: string }) {
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      body={<StateView kind="empty" title={title} message="功能即将上线" />}
    />
  );
}
