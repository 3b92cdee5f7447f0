// Which message types the open conversation may send. Every send of the chat page asks here
// first: the conversation kind's own switch, then the switch of the message type.

/** The switch each non-text message type needs; every other type goes with "msg.text". */
const typeSwitches: Readonly<Record<number, string>> = {
  2: "msg.emoji",
  3: "msg.image",
  4: "msg.video",
  5: "msg.voice",
  6: "msg.file",
  8: "msg.card",
};

/** The switch a conversation type needs: single chats and groups have theirs, others none. */
function conversationSwitch(conversationType: number): string | null {
  if (conversationType === 1) return "chat.single";
  if (conversationType === 2) return "chat.group";
  return null;
}

/** The send gate, apart from the session check its caller makes first. */
export function sendGateAllows(
  isFeatureEnabled: (key: string) => boolean,
  conversationType: number,
  messageType: number,
): boolean {
  const conversation = conversationSwitch(conversationType);
  if (conversation !== null && !isFeatureEnabled(conversation)) return false;
  return isFeatureEnabled(typeSwitches[messageType] ?? "msg.text");
}

/** The recipients a send names: the peer alone in a single chat and a folder-style entry. */
export function recipientIdsFor(conversationType: number, targetId: number): number[] {
  return conversationType === 1 || conversationType === 5 ? [targetId] : [];
}
