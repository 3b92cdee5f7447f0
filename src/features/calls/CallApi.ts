// The call signalling requests and their reply records. Every exchange runs inside
// `runCallRequest` (any failure of it becomes a `CallRequestError`); a reply field of the wrong
// kind then fails the operation with a plain TypeError.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { runCallRequest } from "../../core/net/errors.ts";
import { isJsonObject, type JsonObject, jsonTextOrEmpty } from "../../core/net/json.ts";
import type { RtcIceServer } from "../../platform/rtcEngine.ts";

export interface CallRecord {
  readonly callId: string;
  readonly peerId: number;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly isOutgoing: boolean;
  readonly status: number;
  readonly durationSec: number;
  readonly ringAt: string;
}

export interface CallStartReply {
  readonly callId: string;
  readonly online: boolean;
  readonly pushed: boolean;
  readonly roomId: number;
}

export interface CallAnswerReply {
  readonly roomId: number;
  readonly status: number;
}

export interface TrtcCredentials {
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly expireAt: number;
}

/** The STUN / TURN servers of a call and how many seconds their credentials stay valid. */
export interface IceServerGrant {
  readonly servers: readonly RtcIceServer[];
  readonly ttlSeconds: number;
}

export type CallEndReason = "hangup" | "cancel";

/** A number field: absent or null is 0, a fraction is cut, any other kind fails. */
export function callNumber(object: JsonObject, key: string): number {
  const value = object[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(value);
}

export function parseCallRecord(object: JsonObject): CallRecord {
  const peerId = callNumber(object, "peer_id");
  const status = callNumber(object, "status");
  const durationSec = callNumber(object, "duration_sec");
  // Read and dropped; a media type must still be a number.
  callNumber(object, "media_type");
  const nickname = jsonTextOrEmpty(object.nickname);
  const account = jsonTextOrEmpty(object.account);
  return Object.freeze({
    callId: jsonTextOrEmpty(object.call_id),
    peerId,
    displayName: nickname !== "" ? nickname : account !== "" ? account : `用户${peerId}`,
    avatarUrl: jsonTextOrEmpty(object.avatar_url),
    isOutgoing: object.direction === "out",
    status,
    durationSec,
    ringAt: jsonTextOrEmpty(object.ring_at),
  });
}

const iceUrl = /^(?:turns?|stuns?):/;

/**
 * One element of "ice_servers": "urls" is one address or a list of them (as WebRTC takes it);
 * an address of another scheme is dropped, since the browser would refuse the whole set for it.
 */
export function parseIceServer(element: unknown): RtcIceServer {
  if (!isJsonObject(element)) throw new TypeError("an ICE server is not an object");
  const given = Array.isArray(element.urls) ? element.urls : [element.urls];
  return Object.freeze({
    urls: given.filter((url): url is string => typeof url === "string" && iceUrl.test(url)),
    username: jsonTextOrEmpty(element.username),
    credential: jsonTextOrEmpty(element.credential),
  });
}

/** The requests a call needs; a seam so the manager's tests run without a server. */
export interface CallApiPort {
  startCallRequest(peerUserId: number): Promise<CallStartReply>;
  answerCall(callId: string, accept: boolean): Promise<CallAnswerReply>;
  reportCallEnd(callId: string, reason: CallEndReason): Promise<void>;
  fetchRecentIncoming(): Promise<CallRecord | null>;
  fetchCallRecords(): Promise<CallRecord[]>;
  fetchTrtcCredentials(): Promise<TrtcCredentials>;
  fetchIceServers(callId: string): Promise<IceServerGrant>;
}

export class CallApi implements CallApiPort {
  private static current: CallApi | null = null;

  static get instance(): CallApi {
    CallApi.current ??= new CallApi(() => ApiClient.instance);
    return CallApi.current;
  }

  constructor(private readonly client: () => Pick<ApiClient, "get" | "post">) {}

  async startCallRequest(peerUserId: number): Promise<CallStartReply> {
    const reply = await runCallRequest(() => this.client().post("/api/v1/call/start", { to_uid: peerUserId }));
    return {
      callId: jsonTextOrEmpty(reply.call_id),
      roomId: callNumber(reply, "room_id"),
      online: reply.online === true,
      pushed: reply.pushed === true,
    };
  }

  async answerCall(callId: string, accept: boolean): Promise<CallAnswerReply> {
    const reply = await runCallRequest(() => this.client().post("/api/v1/call/answer", { call_id: callId, accept }));
    return { roomId: callNumber(reply, "room_id"), status: callNumber(reply, "status") };
  }

  async reportCallEnd(callId: string, reason: CallEndReason): Promise<void> {
    await runCallRequest(() => this.client().post("/api/v1/call/end", { call_id: callId, reason }));
  }

  async fetchRecentIncoming(): Promise<CallRecord | null> {
    const reply = await runCallRequest(() => this.client().get("/api/v1/call/recent-incoming"));
    return isJsonObject(reply.call) ? parseCallRecord(reply.call) : null;
  }

  async fetchCallRecords(): Promise<CallRecord[]> {
    const reply = await runCallRequest(() => this.client().get("/api/v1/call/records?limit=50"));
    const records = reply.records;
    if (!Array.isArray(records)) return [];
    return records.map((element) => {
      if (!isJsonObject(element)) throw new TypeError("a call record is not an object");
      return parseCallRecord(element);
    });
  }

  async fetchTrtcCredentials(): Promise<TrtcCredentials> {
    const reply = await runCallRequest(() => this.client().get("/api/v1/trtc/usersig"));
    return {
      sdkAppId: callNumber(reply, "sdk_app_id"),
      userId: jsonTextOrEmpty(reply.user_id),
      userSig: jsonTextOrEmpty(reply.user_sig),
      expireAt: callNumber(reply, "expire_at"),
    };
  }

  async fetchIceServers(callId: string): Promise<IceServerGrant> {
    const reply = await runCallRequest(() => this.client().get("/api/v1/calls/ice", { call_id: callId }));
    const list = reply.ice_servers;
    const servers = Array.isArray(list) ? list.map(parseIceServer).filter((server) => server.urls.length > 0) : [];
    return { servers, ttlSeconds: callNumber(reply, "ttl") };
  }
}
