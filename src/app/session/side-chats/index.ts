/** Side chats: the controller, the docked panel and its tab menu, one side chat's conversation, and the empty-panel drawing. */
export { useSideChats, sideChatsKey, type SideChatController } from "./use-side-chats.js";
export { loadSideChatView, defaultSideChatView, type SideChatView } from "./view.js";
export { SideChatPanel, type SideChatPanelProps } from "./SideChatPanel.js";
export { SideChatTabMenu, type SideChatTabMenuProps } from "./SideChatTabMenu.js";
export { SideChatConversation, type SideChatConversationProps } from "./SideChatConversation.js";
export { EmptyStateIllustration } from "./EmptyStateIllustration.js";
