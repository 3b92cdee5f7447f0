/** A read position reported by the server: someone read the conversation up to a seq. */
export interface ReadReceipt {
  readonly convId: number;
  readonly lastReadSeq: number;
  readonly readerId: number;
}

/** A message of the conversation was recalled. */
export interface RevokeNotice {
  readonly convId: number;
  readonly seq: number;
}

/** A server error frame that names no send. */
export interface SendError {
  readonly clientMsgId: string;
  readonly text: string;
}
