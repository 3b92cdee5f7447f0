// What the rest of the application uses of the chat room. The chat page itself is left out: the
// page registry loads it from its own file, in a chunk of its own.

export type { ScrollAnchor } from "./AnchoredMessageList.tsx";
export { resolveUserDisplayName } from "./chatNames.ts";
export { compareChatMessages, messageUiKey } from "./messageKeys.ts";
export { defaultActionsWidth, TitleBar, type TitleBarProps } from "./TitleBar.tsx";
export { homeTabHeaderHeight, titleBarPreferredHeight } from "./titleBarLayout.ts";
export { VoiceMessageBubble, type VoiceMessageBubbleProps } from "./VoiceMessageBubble.tsx";
export { VoiceWaveform } from "./VoiceWaveform.tsx";
