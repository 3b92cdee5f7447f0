import { TabPlaceholder } from "./TabPlaceholder.tsx";

/** The "我的" tab until the me tab lands. */
export function MeTab() {
  return <TabPlaceholder title="我的" testId="zv-page-mine" />;
}
