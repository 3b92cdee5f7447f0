// The application's own QR texts ("zelvra://…" plus bare sign-in tokens) and the one classifier
// that turns any scanned text into what the scan page acts on.

import { tryParseUri } from "../../../core/session/textUtils.ts";

/** The kinds of code, in their index order: the scan page switches on it. */
export const ZelvraQrType = {
  login: "login",
  user: "user",
  group: "group",
  deviceVerify: "deviceVerify",
  unknown: "unknown",
} as const;
export type ZelvraQrType = (typeof ZelvraQrType)[keyof typeof ZelvraQrType];

export const zelvraQrTypes: readonly ZelvraQrType[] = ["login", "user", "group", "deviceVerify", "unknown"];

/** "ZelvraQrType." followed by the member name. */
export function zelvraQrTypeText(kind: ZelvraQrType): string {
  return `ZelvraQrType.${kind}`;
}

export interface QrPayload {
  readonly kind: ZelvraQrType;
  /** The sign-in token, the user's account, the group ticket or the verification ticket; "" when unknown. */
  readonly value: string;
}

/** The one result of every text that is none of ours. */
export const unknownQrPayload: QrPayload = Object.freeze({ kind: ZelvraQrType.unknown, value: "" });

const bareToken = /^[A-Za-z0-9_-]{16,}$/;

function payload(kind: ZelvraQrType, value: string): QrPayload {
  return value === "" ? unknownQrPayload : Object.freeze({ kind, value });
}

export const QrPayloadParser = {
  /** Never fails: anything that is not one of our codes is the unknown payload. */
  parse(scanned: string): QrPayload {
    const text = scanned.trim();
    if (text === "") return unknownQrPayload;
    const uri = tryParseUri(text);
    if (uri !== null && uri.scheme === "zelvra") {
      switch (uri.host) {
        case "qr-login":
          return payload(ZelvraQrType.login, uri.queryParameters.get("token") ?? "");
        case "device-verify":
          return payload(ZelvraQrType.deviceVerify, uri.queryParameters.get("ticket") ?? "");
        case "user":
        case "group": {
          const segments = uri.pathSegments;
          if (segments.length !== 1) return unknownQrPayload;
          return payload(uri.host === "user" ? ZelvraQrType.user : ZelvraQrType.group, segments[0]!);
        }
        default:
          // Another host of our scheme is never read as a bare token.
          return unknownQrPayload;
      }
    }
    return bareToken.test(text) ? payload(ZelvraQrType.login, text) : unknownQrPayload;
  },
};

/** The contact code of an account: "zelvra://user/" and the account as a URI component. */
export function userQrText(account: string): string {
  return `zelvra://user/${encodeURIComponent(account)}`;
}
