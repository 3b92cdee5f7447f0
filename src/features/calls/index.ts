export {
  type CallAnswerReply,
  CallApi,
  type CallRecord,
  type CallStartReply,
  parseCallRecord,
  type TrtcCredentials,
} from "./CallApi.ts";
export {
  type CallAudioRoute,
  CallManager,
  type CallPeer,
  type CallPhase,
  type CallState,
  idleCallState,
} from "./CallManager.ts";
export { CallOverlay } from "./CallOverlay.tsx";
export { CallRecordBubble, type CallRecordView, formatCallDuration, readCallRecord } from "./CallRecordBubble.tsx";
export {
  callNotificationChannelId,
  incomingCallNotificationId,
  showIncomingCallNotification,
} from "./incomingCallNotification.ts";
export { PendingCallAction } from "./PendingCallAction.ts";
