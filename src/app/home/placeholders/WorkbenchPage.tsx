import { TabPlaceholder } from "./TabPlaceholder.tsx";

/** The workbench tab until the workbench lands. */
export function WorkbenchPage() {
  return <TabPlaceholder title="工作台" testId="zv-page-workbench" />;
}
