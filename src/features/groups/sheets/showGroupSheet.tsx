// The plain titled sheet of the group pages (the member actions, the manage chooser): the frame
// with the title and content, closed by a tap outside, a drag, or a row with its value.

import type { ReactNode } from "react";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { SheetContainer, SheetFrame } from "./SheetFrame.tsx";

function GroupSheet<T>({ title, content }: { title: string; content: (close: (value: T) => void) => ReactNode }) {
  const route = useRoute();
  return <SheetFrame title={title} body={content((value) => route?.close(value))} />;
}

/** The value a row closed the sheet with, or none when it was dismissed. */
export function showGroupSheet<T>(
  context: ScreenContext,
  title: string,
  content: (close: (value: T) => void) => ReactNode,
  testId = "m4-group-sheet-route",
): Promise<T | undefined> {
  return showModalSheet<T>(
    context,
    () => (
      <SheetContainer>
        <GroupSheet title={title} content={content} />
      </SheetContainer>
    ),
    { testId },
  );
}
