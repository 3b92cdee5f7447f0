export { CallManager } from "./CallManager.ts";
export { CallOverlay } from "./CallOverlay.tsx";
export { CallRecordBubble, type CallRecordView, formatCallDuration, readCallRecord } from "./CallRecordBubble.tsx";
