/** The session or account changed under a message-store operation; nothing of it stays written. */
export class MessageStoreStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

export const sessionChangedText = "登录会话已改变，未操作消息存储";
export const accountChangedText = "消息存储账号已改变";
/** No account is signed in: there is no file to read or write. */
export const noAccountText = "未登录账号，未操作消息存储";
export const heldElsewhereText = "已在其他标签页打开";

/** Another tab of this browser holds the account's database file. */
export class DatabaseHeldElsewhereError extends Error {
  constructor() {
    super(heldElsewhereText);
    this.name = "DatabaseHeldElsewhereError";
  }
}

/** What the user reads when the device had no room for what arrived. */
export const storageFullText = "设备存储空间不足，新消息暂未保存";

/**
 * The device refused to grow the account's file (the origin's quota is used up, or the disk is
 * full). Nothing of the write stayed; the same write succeeds once space is back.
 */
export class StorageFullError extends Error {
  constructor(readonly detail = "") {
    super(storageFullText);
    this.name = "StorageFullError";
  }
}

/** The file system failed a read or write for a reason other than a full device. */
export class StoreIoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreIoError";
  }
}

/**
 * The device had no room for the write: what arrived is still shown, and written once there is
 * room. Any other failed write (an I/O error, a changed session, a closed file) fails its load as
 * any failure does; nothing then waits to be written.
 */
export function isStorageFull(error: unknown): error is StorageFullError {
  return error instanceof StorageFullError;
}

/** An error as it crosses from the database worker to the page. */
export interface StoreErrorData {
  name: string;
  message: string;
}

export function errorData(error: unknown): StoreErrorData {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export function errorFromData(data: StoreErrorData): Error {
  if (data.name === "DatabaseHeldElsewhereError") return new DatabaseHeldElsewhereError();
  if (data.name === "StorageFullError") return new StorageFullError();
  if (data.name === "StoreIoError") return new StoreIoError(data.message);
  if (data.name === "StateError") return new MessageStoreStateError(data.message);
  const error = new Error(data.message);
  error.name = data.name;
  return error;
}
