// Stands for a page whose own task has not landed yet: its title and one line, nothing else.

import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";

export function PlaceholderPage({ title, message, testId }: { title: string; message: string; testId: string }) {
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      scrollable={false}
      body={<StateView kind="disabled" title={title} message={message} />}
    />
  );
}
