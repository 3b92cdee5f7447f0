import { TabPlaceholder } from "./TabPlaceholder.tsx";

/** The contacts tab until the contacts feature lands. */
export function ContactsPage() {
  return <TabPlaceholder title="通讯录" testId="zv-page-contacts" withAddButton />;
}
