/** Annotations over the agent's replies and the mini chats anchored to their passages. */
export { SelectionAnnotator, renderAnnotationMarks, type SelectionAnnotatorProps } from "./SelectionAnnotator.js";
export { MiniChatAnchors, placeMiniChats, type MiniChatAnchorsProps, type MiniChatPlacement } from "./MiniChatAnchors.js";
export { captureAssistantSelection, placePopover, rangeLineRects, restorePassageRange, type PassageGeometry, type PopoverPlacement, type SelectedPassage } from "./geometry.js";
