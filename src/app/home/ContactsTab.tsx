// The contacts tab as the shell shows it: the contacts page with the shell's "+" menu in its header.

import { ContactsPage } from "../../features/contacts/ContactsPage.tsx";
import { openNewChatMenu } from "./openNewChatMenu.tsx";

export function ContactsTab() {
  return <ContactsPage openNewChatMenu={(context) => void openNewChatMenu(context)} />;
}
