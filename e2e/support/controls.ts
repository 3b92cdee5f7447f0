// devserver's test controls (test mode only), one typed function each. Specs, their support steps
// and the benchmarks reach the controls only through here, never by a raw "/__test/…" path. Every
// function fails loudly when devserver refuses the control.
import type { APIRequestContext, APIResponse } from "@playwright/test";
import type { Fault } from "../../devserver/faults.ts";

export type { Fault };

const base = "/__test";

async function answer<T>(reply: APIResponse, what: string): Promise<T> {
  if (!reply.ok()) throw new Error(`test control ${what} answered ${reply.status()}: ${await reply.text()}`);
  return (await reply.json()) as T;
}

function post<T>(request: APIRequestContext, path: string, data: object = {}): Promise<T> {
  return request.post(`${base}${path}`, { data }).then((reply) => answer<T>(reply, path));
}

function get<T>(request: APIRequestContext, path: string, params: Record<string, string | number> = {}): Promise<T> {
  return request.get(`${base}${path}`, { params }).then((reply) => answer<T>(reply, path));
}

/** A user as the messaging controls name one: by uid or by account. */
export type UserRef = number | string;

function user(ref: UserRef): { uid: number } | { account: string } {
  return typeof ref === "number" ? { uid: ref } : { account: ref };
}

// ---- the server as a whole ---------------------------------------------------------------

/** Puts devserver back to its seeded state; every test starts from here. */
export async function resetServer(request: APIRequestContext): Promise<void> {
  await post(request, "/reset");
}

/** One entry of devserver's request log, with the fields the specs read. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  /** When the request arrived (server clock, ms). */
  at: number;
  auth: boolean;
  body?: unknown;
  idempotencyKey?: string;
  expectedEnterpriseId?: string;
}

/** Every request devserver has logged since the last reset, oldest first. */
export async function loggedRequests(request: APIRequestContext): Promise<LoggedRequest[]> {
  return (await get<{ items: LoggedRequest[] }>(request, "/requests")).items;
}

/** The logged requests to one path (the log keeps the query apart from it). */
export async function requestsTo(request: APIRequestContext, path: string): Promise<LoggedRequest[]> {
  return (await loggedRequests(request)).filter((item) => item.path === path);
}

/** Delays, fails or drops the next matching HTTP requests. */
export async function addFault(request: APIRequestContext, fault: Fault): Promise<void> {
  await post(request, "/fault", fault);
}

/** Forgets the faults not yet used up (the request log stays). */
export async function clearFaults(request: APIRequestContext): Promise<void> {
  await post(request, "/fault/clear");
}

export interface MaintenanceState {
  maintenance: boolean;
  title?: string;
  message?: string;
}

/** Switches the service's maintenance state. */
export async function setMaintenance(request: APIRequestContext, state: MaintenanceState): Promise<void> {
  await post(request, "/maintenance", state);
}

/** An error report a client sent, as devserver keeps it. */
export interface TelemetryReport {
  at: number;
  platformHeader: string;
  auth: boolean;
  kind: string;
  path: string;
  message: string;
  stack: string;
  extra: Record<string, unknown>;
}

export async function telemetryReports(request: APIRequestContext): Promise<TelemetryReport[]> {
  return (await get<{ items: TelemetryReport[] }>(request, "/telemetry")).items;
}

/** Changes a legal document devserver serves (raise its version while a client runs). */
export async function changeSiteContent(
  request: APIRequestContext,
  change: { key: string; title?: string; version?: string; updated?: string; body?: string },
): Promise<void> {
  await post(request, "/site-contents", change);
}

/** When an account last changed its account ID, as the profile reply shows it ("" forgets it). */
export async function setAccountChangedAt(request: APIRequestContext, account: string, at: string): Promise<void> {
  await post(request, "/users/account-changed-at", { account, at });
}

/** What devserver holds for a media id, to prove what an upload stored. */
export interface StoredMedia {
  media_id: string;
  owner_uid: number;
  name: string;
  mime: string;
  size: number;
  enterprise_id: number;
  base64: string;
}

export function storedMedia(request: APIRequestContext, mediaId: string): Promise<StoredMedia> {
  return get<StoredMedia>(request, `/media/${encodeURIComponent(mediaId)}`);
}

/** Stores a media object for a user as an upload would; its upload reply. */
export function storeMedia(
  request: APIRequestContext,
  media: { uid: number; name: string; mime?: string; bytes: Uint8Array },
): Promise<{ media_id: string; name: string; mime: string; size: number }> {
  return post(request, "/media/store", {
    uid: media.uid,
    name: media.name,
    mime: media.mime ?? "",
    base64: Buffer.from(media.bytes).toString("base64"),
  });
}

/**
 * The next `times` downloads of /media/{id} stop after `bytes` bytes of body: the connection
 * breaks, or with `holdMs` the rest follows after that pause.
 */
export async function cutMediaBodies(
  request: APIRequestContext,
  bytes: number,
  options: { times?: number; holdMs?: number } = {},
): Promise<void> {
  await post(request, "/media/cut", { bytes, times: options.times ?? 1, hold_ms: options.holdMs ?? 0 });
}

export interface MediaDownload {
  media_id: string;
  range: string | null;
  status: number;
}

/** Every download of /media/{id} since the reset, oldest first. */
export async function mediaDownloads(request: APIRequestContext): Promise<MediaDownload[]> {
  return (await get<{ downloads: MediaDownload[] }>(request, "/media-downloads")).downloads;
}

// ---- client configuration ----------------------------------------------------------------

/** A change of the client configuration, for every account or (with uid) for one. */
export interface ClientConfigChange {
  uid?: number;
  features?: Record<string, boolean>;
  permission_unknown?: string[] | null;
  permission_revision?: string | null;
  media?: { max_bytes: number; max_video_seconds: number };
  release?: {
    latest_build: number;
    latest_version?: string;
    notes?: string;
    force_update?: boolean;
    download_url?: string;
  };
  /** Sends "client.config.changed" to the accounts concerned (default true). */
  push?: boolean;
}

export async function changeClientConfig(
  request: APIRequestContext,
  change: ClientConfigChange,
): Promise<{ config: Record<string, unknown>; delivered: number }> {
  return post(request, "/client-config", change);
}

// ---- sessions and sign-in ----------------------------------------------------------------

/** What devserver answers when it signs an account in without the sign-in pages. */
export interface IssuedSession {
  access_token: string;
  refresh_token: string;
  uid: number;
  account: string;
  nickname: string;
}

/** Signs an account in on devserver (optionally with a token limited to a verification step). */
export function signIn(request: APIRequestContext, account: string, scope?: string): Promise<IssuedSession> {
  return post<IssuedSession>(request, "/session", scope === undefined ? { account } : { account, scope });
}

/** Ends a session on the server side, with the code it answers afterwards. */
export async function revokeSession(request: APIRequestContext, sid: string, code: string): Promise<void> {
  await post(request, "/session/revoke", { sid, code });
}

/** Access tokens issued from now on live this long. */
export async function setTokenLifetime(request: APIRequestContext, seconds: number): Promise<void> {
  await post(request, "/token-ttl", { seconds });
}

/** The SMS code devserver sent to a phone for a scene. */
export async function smsCode(request: APIRequestContext, phone: string, scene: string): Promise<string> {
  return (await get<{ code: string }>(request, "/sms", { phone, scene })).code;
}

/** The next successful sign-in of the account starts at this step (or these steps). */
export async function forceNextSignInSteps(
  request: APIRequestContext,
  account: string,
  steps: string | string[],
): Promise<void> {
  await post(request, "/next-signin", Array.isArray(steps) ? { account, steps } : { account, step: steps });
}

/** Moves the account's pending sessions to `required` ("" completes them), as if done elsewhere. */
export async function setVerifyState(request: APIRequestContext, account: string, required: string): Promise<void> {
  await post(request, "/verify-state", { account, required });
}

/** Whether the account must go through onboarding, and whether it may create an enterprise. */
export async function setOnboarding(
  request: APIRequestContext,
  account: string,
  required: boolean,
  canCreateEnterprise = true,
): Promise<void> {
  await post(request, "/onboarding", { account, required, can_create_enterprise: canCreateEnterprise });
}

export interface SignInRecord {
  sid: string;
  device_id: string;
  platform: string;
  scope: string;
  revoked: boolean;
  end_code: string;
}

/** The account's sign-in sessions with their devices, ended ones included. */
export async function signIns(request: APIRequestContext, account: string): Promise<SignInRecord[]> {
  return (await get<{ sessions: SignInRecord[] }>(request, "/signins", { account })).sessions;
}

// ---- the long connection -----------------------------------------------------------------

/** Pushes a frame to every socket of uid; how many got it. */
export async function pushFrame(request: APIRequestContext, uid: number, frame: object): Promise<number> {
  return (await post<{ delivered: number }>(request, "/push", { uid, frame })).delivered;
}

/** Cuts every socket of uid (or every socket), as a network drop would; how many. */
export async function dropSockets(request: APIRequestContext, uid?: number): Promise<number> {
  return (await post<{ dropped: number }>(request, "/ws/drop", uid === undefined ? {} : { uid })).dropped;
}

/** A pending desktop sign-in; its QR text is "zelvra://qr-login?token=" + token. */
export async function createQrLogin(
  request: APIRequestContext,
  token?: string,
): Promise<{ token: string; qr_content: string }> {
  return post(request, "/qr-login", token === undefined ? {} : { token });
}

export interface QrLoginState {
  status: "new" | "scanned" | "confirmed";
  scanned_by: string | null;
  confirmed_by: string | null;
}

export function qrLoginState(request: APIRequestContext, token: string): Promise<QrLoginState> {
  return get(request, "/qr-login", { token });
}

export interface ReceivedFrame {
  uid: number;
  /** Server time of arrival, ms since the epoch. */
  at: number;
  frame: Record<string, unknown>;
}

/** The socket frames clients wrote, oldest first; of one user and one frame type when given. */
export async function receivedFrames(
  request: APIRequestContext,
  filter: { uid?: number; type?: string } = {},
): Promise<ReceivedFrame[]> {
  const params: Record<string, string | number> = {};
  if (filter.uid !== undefined) params.uid = filter.uid;
  if (filter.type !== undefined) params.type = filter.type;
  return (await get<{ items: ReceivedFrame[] }>(request, "/ws/frames", params)).items;
}

/** Refuses the next upgrades with a status and envelope. */
export async function refuseSockets(
  request: APIRequestContext,
  refusal: { count?: number; status?: 401 | 403; error?: string; code?: string },
): Promise<void> {
  await post(request, "/ws/refuse", refusal);
}

// ---- messaging ---------------------------------------------------------------------------

/** A stored message as devserver holds it (the fields the specs read). */
export interface ServerMessage {
  id: string;
  client_msg_id: string;
  conv_id: number;
  sender_id: number;
  seq: number;
  type: number;
  content: string;
  revoked: boolean;
  created_at: string;
}

/** The stored messages of a conversation, oldest first. */
export async function serverMessages(request: APIRequestContext, convId: number): Promise<ServerMessage[]> {
  return (await get<{ messages: ServerMessage[] }>(request, "/msg/list", { conv_id: convId })).messages;
}

/** Gives an account many conversations at once; their ids. */
export async function seedConversations(
  request: APIRequestContext,
  account: UserRef,
  shape: { conversations?: number; messages?: number; type?: 1 | 2; from?: "both" | "peer" | "self" },
): Promise<number[]> {
  return (await post<{ conv_ids: number[] }>(request, "/msg/seed", { ...user(account), ...shape })).conv_ids;
}

/** One conversation among the members (an existing single chat is found), with optional messages. */
export function createConversation(
  request: APIRequestContext,
  shape: { members: UserRef[]; type?: number; title?: string; messages?: number; from?: UserRef },
): Promise<{ conv_id: number; conv_key: string; created: boolean }> {
  return post(request, "/conv/create", shape);
}

/** A message sent by a user through the server, as if from a device: stored once and pushed. */
export function sendAs(
  request: APIRequestContext,
  message: {
    from: UserRef;
    conv_id?: number;
    to?: UserRef;
    type?: number;
    content?: string;
    client_msg_id?: string;
    at_user_ids?: number[];
    at_all?: boolean;
    reply_to_id?: string;
  },
): Promise<{ message: ServerMessage; duplicate: boolean }> {
  return post(request, "/msg/send", message);
}

/** Recalls a stored message and tells every member. */
export async function revokeMessage(request: APIRequestContext, convId: number, seq: number): Promise<ServerMessage> {
  return (await post<{ message: ServerMessage }>(request, "/msg/revoke", { conv_id: convId, seq })).message;
}

/** The next `count` acks of the user are never sent. */
export async function withholdAcks(
  request: APIRequestContext,
  who: UserRef,
  count: number,
  convId?: number,
): Promise<void> {
  await post(request, "/msg/withhold-acks", {
    ...user(who),
    count,
    ...(convId === undefined ? {} : { conv_id: convId }),
  });
}

/** Acks of the user go out this much later (0 ends it). */
export async function delayAcks(request: APIRequestContext, who: UserRef, ms: number): Promise<void> {
  await post(request, "/msg/delay-acks", { ...user(who), ms });
}

/** The next sends of the user are answered with an error frame, stored or not. */
export async function failSends(
  request: APIRequestContext,
  who: UserRef,
  failure: { count?: number; code?: string; error?: string; store?: boolean } = {},
): Promise<void> {
  await post(request, "/msg/fail-sends", { ...user(who), ...failure });
}

/** The next pushes of the user come twice (`duplicate` of them) or held and newest first (`reorder`). */
export async function setPushMode(
  request: APIRequestContext,
  who: UserRef,
  mode: { duplicate?: number; reorder?: number; hold_ms?: number },
): Promise<void> {
  await post(request, "/msg/push-mode", { ...user(who), ...mode });
}

/** Recurring faults of the user's sockets; counts left out are off, none at all ends them. */
export interface SocketChaos {
  /** Cut a connection at every n-th message frame it carries (sends in, pushes out). */
  drop_every?: number;
  /** Push every n-th message twice. */
  duplicate_every?: number;
  /** Every n-th push holds the next `reorder_window` (default 3) and delivers them newest first. */
  reorder_every?: number;
  reorder_window?: number;
  reorder_hold_ms?: number;
  /** Hold every n-th ack back `late_ack_ms` (default 25 s). */
  late_ack_every?: number;
  late_ack_ms?: number;
}

export async function setSocketChaos(request: APIRequestContext, who: UserRef, chaos: SocketChaos): Promise<void> {
  await post(request, "/msg/chaos", { ...user(who), ...chaos });
}

/** What socket chaos did to the user since the last reset. */
export interface ChaosFaults {
  cuts: number;
  doubled: number;
  reordered: number;
  late_acks: number;
}

export function socketChaosFaults(request: APIRequestContext, who: UserRef): Promise<ChaosFaults> {
  return get<ChaosFaults>(request, "/msg/chaos", user(who));
}

/** The user's archive preferences. */
export async function setUserPrefs(
  request: APIRequestContext,
  who: UserRef,
  prefs: { archive_keep?: boolean; archive_mute?: boolean },
): Promise<void> {
  await post(request, "/user/prefs", { ...user(who), ...prefs });
}

// ---- contacts ----------------------------------------------------------------------------

/** A pending friend request from one account to another. */
export async function addFriendRequest(
  request: APIRequestContext,
  from: number,
  to: number,
  verifyMessage = "",
): Promise<void> {
  await post(request, "/friend-request", { from, to, verify_msg: verifyMessage });
}

/** A contact tag of one account holding some of its friends; answers the tag's id. */
export async function addContactTag(
  request: APIRequestContext,
  owner: UserRef,
  name: string,
  members: UserRef[],
): Promise<number> {
  return (await post<{ tag_id: number }>(request, "/contact-tag", { ...user(owner), name, members })).tag_id;
}

/** A waiting request to join a group from a user outside it; answers the request's id. */
export async function addGroupJoinRequest(
  request: APIRequestContext,
  groupId: number,
  from: UserRef,
  verifyMessage = "",
): Promise<number> {
  return (
    await post<{ request_id: number }>(request, "/group/join-request", {
      group_id: groupId,
      user: from,
      verify_msg: verifyMessage,
    })
  ).request_id;
}

/** A group of the owner and the members, joined without review when `join_verify` is 0 (default 1). */
export function addGroup(
  request: APIRequestContext,
  shape: { owner: UserRef; members: UserRef[]; name: string; join_verify?: 0 | 1 | 2 },
): Promise<{ group_id: number; conv_id: number }> {
  return post(request, "/group", shape);
}

/** Whether a group's new members read what was sent before they joined. */
export async function setGroupHistoryVisible(request: APIRequestContext, groupId: number, visible: boolean) {
  await post(request, "/group/history", { group_id: groupId, visible });
}

/** A group of `count` members: the owner and new users nobody signs in as. */
export async function addGroupOfMany(
  request: APIRequestContext,
  owner: UserRef,
  count: number,
  name = "大群",
): Promise<{ group_id: number; conv_id: number; member_ids: number[] }> {
  return post(request, "/group/many", { owner, count, name });
}

/** The ids of the notices the account marked read. */
export async function noticesRead(request: APIRequestContext, uid: number): Promise<number[]> {
  return (await get<{ items: number[] }>(request, "/notices-read", { uid })).items;
}

// ---- moments -----------------------------------------------------------------------------

/** One media entry of a post as the server stores it. */
export interface MomentMediaSeed {
  id: string;
  name: string;
  mime: string;
  size: number;
}

export interface MomentSeed {
  author: number;
  count: number;
  /** The media handed out in turn, `min_media`…`max_media` per post. */
  media?: MomentMediaSeed[];
  min_media?: number;
  max_media?: number;
  visibility?: number;
  visible_ids?: number[];
  /** "{n}" becomes the post's number, 1 for the oldest. */
  content?: string;
  /** Removes every post first (ids start at 1 again). */
  replace?: boolean;
}

/** Adds posts, oldest first, a minute apart; the new ids in that order. */
export async function seedMoments(request: APIRequestContext, seed: MomentSeed): Promise<number[]> {
  return (await post<{ ids: number[] }>(request, "/moments/seed", seed)).ids;
}

/** Adds one post with exactly these fields. */
export async function addMoment(
  request: APIRequestContext,
  fields: {
    author: number;
    content?: string;
    media?: MomentMediaSeed[];
    visibility?: number;
    created_at?: string;
    liked_by?: number[];
  },
): Promise<number> {
  return (await post<{ id: number }>(request, "/moments/post", fields)).id;
}

/** Breaks the next feed reply in one way; or makes publish and comment replies name others. */
export async function setMomentFaults(
  request: APIRequestContext,
  faults: { feed?: "version" | "overfull" | "unordered" | "foreign" | null; foreign_records?: boolean },
): Promise<void> {
  await post(request, "/moments/faults", faults);
}

/** A comment on a post as `uid` wrote it; its id. */
export async function addMomentComment(
  request: APIRequestContext,
  fields: { post_id: number; uid: number; content: string; reply_to?: number },
): Promise<number> {
  return (await post<{ id: number }>(request, "/moments/comment", fields)).id;
}

/** Replaces the friend pairs moments decides visibility by. */
export async function setMomentFriends(request: APIRequestContext, pairs: Array<[number, number]>): Promise<void> {
  await post(request, "/moments/friends", { pairs });
}

// ---- voice calls -------------------------------------------------------------------------

/** Calls started from now on stop ringing (and push "timeout") after this long. */
export async function setCallRingTimeout(request: APIRequestContext, ms: number): Promise<void> {
  await post(request, "/calls/ring-timeout", { ms });
}

/** TURN credentials handed out from now on expire after this many seconds (an hour by default). */
export async function setIceLifetime(request: APIRequestContext, seconds: number): Promise<void> {
  await post(request, "/calls/ice-lifetime", { seconds });
}

/** The audio rooms and the uids seated in each. */
export async function callRooms(request: APIRequestContext): Promise<{ room_id: number; members: number[] }[]> {
  return (await get<{ rooms: { room_id: number; members: number[] }[] }>(request, "/calls/rooms")).rooms;
}

// ---- enterprises ---------------------------------------------------------------------------

/** One enterprise as devserver holds it. */
export interface HeldEnterprise {
  id: number;
  ent_code: string;
  name: string;
  owner_uid: number;
  members: number[];
  joins: number;
  invite_code: string;
}

export async function heldEnterprises(request: APIRequestContext): Promise<HeldEnterprise[]> {
  return (await get<{ items: HeldEnterprise[] }>(request, "/enterprise")).items;
}

/** Makes every onboarding status answer "required" with this value (null gives the real one back). */
export async function setOnboardingRequiredValue(request: APIRequestContext, value: unknown): Promise<void> {
  await post(request, "/enterprise", { required_value: value });
}

// ---- client popups, security alerts and the office-notice list ----------------------------

/** The reply of GET /api/v1/client/popups from now on (any JSON). */
export async function setClientPopups(request: APIRequestContext, reply: unknown): Promise<void> {
  await post(request, "/popups", reply as object);
}

/** The reply of GET /api/v1/alerts from now on (any JSON). */
export async function setSecurityAlerts(request: APIRequestContext, reply: unknown): Promise<void> {
  await post(request, "/alerts", reply as object);
}

/** The reply of GET /api/v1/notice/list from now on (any JSON). */
export async function setNoticeList(request: APIRequestContext, reply: unknown): Promise<void> {
  await post(request, "/notices", reply as object);
}

export interface PopupMark {
  uid: number;
  id: string;
  body: Record<string, unknown> | null;
}

/** The popups reported seen and the alerts marked read since the last reset. */
export async function popupMarks(request: APIRequestContext): Promise<{ seen: PopupMark[]; read: PopupMark[] }> {
  return get(request, "/popups/marks");
}

// ---- approvals --------------------------------------------------------------------------------

/** Seeds a user's approval boxes (putting them and a counterpart into enterprise 1 when needed). */
export async function seedApprovals(
  request: APIRequestContext,
  seed: { account: string; todo?: number; mine?: number; done?: number },
): Promise<{ created: number; enterprise_id: number }> {
  return post(request, "/oa/seed", seed);
}

/** Files an approval as `account` with the given approvers, pushing what a real filing pushes. */
export interface ApprovalFiling {
  account: string;
  /** One single-approver step per uid (or give `steps`). */
  approvers?: number[];
  steps?: Array<{ approvers: number[]; mode?: "any" | "all"; title?: string; actions?: string[] }>;
  summary?: string;
  template_id?: number;
  form_data?: Record<string, unknown>;
  /** The version the approval reads. */
  version?: number;
  /** The step it stands at, the earlier ones passed. */
  current_step?: number;
}

export async function fileApproval(
  request: APIRequestContext,
  filing: ApprovalFiling,
): Promise<{ id: number; version: number }> {
  return post(request, "/oa/file", filing);
}

/** The next non-empty approval list reply gets these keys laid over its first item. */
export async function malformNextApprovalList(
  request: APIRequestContext,
  patch: Record<string, unknown>,
): Promise<void> {
  await post(request, "/oa/malform-next-list", patch);
}

/** A member of enterprise 1 by account (created with the seed password when new). */
export async function addEnterpriseMember(
  request: APIRequestContext,
  member: { account: string; nickname?: string },
): Promise<{ uid: number }> {
  return post(request, "/oa/member", member);
}

/** Adds an approval template (or replaces the one with its id) that every enterprise sees. */
export async function addApprovalTemplate(
  request: APIRequestContext,
  template: {
    id: number;
    name: string;
    form_schema: Array<Record<string, unknown>>;
    flow: Array<Record<string, unknown>>;
  },
): Promise<{ id: number }> {
  return post(request, "/oa/template", template);
}

/** Makes `manager` the direct manager of `account`: their leader steps go to the manager. */
export async function setApprovalManager(
  request: APIRequestContext,
  account: UserRef,
  manager: UserRef,
): Promise<void> {
  await post(request, "/oa/manager", { account, manager });
}

/** Seeds `count` todos "待办 1" … of `account` (joined to enterprise 1 when in none). */
export async function seedTodos(
  request: APIRequestContext,
  seed: { account: string; count: number; due_at?: string; priority?: number; done?: boolean },
): Promise<void> {
  await post(request, "/oa/todos", seed);
}

/** Seeds an entry of `account`'s personal file centre with its server time text. */
export async function seedOfficeFile(
  request: APIRequestContext,
  file: { account: string; id?: string; name: string; size: number; mime?: string; created_at?: string },
): Promise<{ id: string }> {
  return post(request, "/office/files", file);
}

/** The next `times` file removals answer only {"removed": true}. */
export async function shortenFileRemovals(request: APIRequestContext, times = 1): Promise<void> {
  await post(request, "/office/files/short-replies", { times });
}

/** Seeds `count` published notices "公告 n" of enterprise 1; `read_by` accounts have read them. */
export async function seedNotices(
  request: APIRequestContext,
  seed: {
    count: number;
    publish_at?: string;
    read_by?: string[];
    /** Instead of "公告 n". */
    title?: string;
    /** What the editor writes of a notice: body, scope, uids, attachments. */
    fields?: Record<string, unknown>;
  },
): Promise<void> {
  await post(request, "/oa/notices", seed);
}

/** Marks notice `id` read by `account`. */
export async function markNoticeRead(request: APIRequestContext, id: number, account: string): Promise<void> {
  await post(request, "/oa/notices/read", { id, account });
}

// ---- message actions and favourites ----------------------------------------------------------

/** Stores a message in a conversation from a member (0: the server) at a time, pushed to the members. */
export async function messageAt(
  request: APIRequestContext,
  fields: { conv_id: number; from: UserRef | 0; content: string; type?: number; at_ms?: number },
): Promise<ServerMessage> {
  return (await post<{ message: ServerMessage }>(request, "/chat/message", fields)).message;
}

/** Gives a member of a group the role 1 (owner), 2 (admin) or 3 (member). */
export async function setGroupRole(
  request: APIRequestContext,
  groupId: number,
  who: UserRef,
  role: 1 | 2 | 3,
): Promise<void> {
  await post(request, "/groups/role", { group_id: groupId, ...user(who), role });
}

/** One favourite as devserver keeps it. */
export interface HeldFavorite {
  id: number;
  msg_type: number;
  snapshot: Record<string, unknown>;
  conv_id: number | null;
  seq_id: number | null;
  from_uid: number | null;
}

/** An account's favourites, newest first. */
export async function favoritesOf(request: APIRequestContext, uid: number): Promise<HeldFavorite[]> {
  return (await get<{ items: HeldFavorite[] }>(request, "/favorites", { uid })).items;
}

/** A favourite to seed; `wire` keys replace the served item's own, wrong types included. */
export interface FavoriteSeed {
  msg_type: number;
  snapshot: Record<string, unknown>;
  created_at?: string;
  wire?: Record<string, unknown>;
}

/** Seeds favourites for an account, the last one given the newest; their ids in that order. */
export async function seedFavorites(request: APIRequestContext, uid: number, items: FavoriteSeed[]): Promise<number[]> {
  return (await post<{ ids: number[] }>(request, "/favorites/seed", { uid, items })).ids;
}

/** The read-receipts reply leaves out one of its lists (null puts it back). */
export async function setReceiptsOmission(request: APIRequestContext, omit: "read" | "unread" | null): Promise<void> {
  await post(request, "/reads/format", { omit });
}

/** The text the transcription of a voice message's media answers with. */
export async function setVoiceTranscript(request: APIRequestContext, mediaId: string, text: string): Promise<void> {
  await post(request, "/voice/transcript", { media_id: mediaId, text });
}

// ---- group chat banners ---------------------------------------------------------------------

/** The group's "announcement" reply value, as any JSON; `undefined` gives the group none again. */
export async function setGroupAnnouncement(request: APIRequestContext, groupId: number, announcement?: unknown) {
  await post(
    request,
    "/groups/announcement",
    announcement === undefined ? { group_id: groupId } : { group_id: groupId, announcement },
  );
}

/** Pins the conversation's stored messages with these seqs (each entry carries its message). */
export async function pinMessages(request: APIRequestContext, convId: number, seqs: number[]): Promise<void> {
  await post(request, "/messages/pinned", { conv_id: convId, seqs });
}

/** The group's "online" reply value, as any JSON; `undefined` lets the sockets decide again. */
export async function setGroupOnline(request: APIRequestContext, groupId: number, online?: unknown): Promise<void> {
  await post(request, "/groups/online", online === undefined ? { group_id: groupId } : { group_id: groupId, online });
}

// ---- attendance, calendars and events ---------------------------------------------------------

/** A member's attendance: the rule (over the default one), the day, month statuses, a raw today reply. */
export interface AttendanceSetup {
  account: string;
  rule?: Record<string, unknown>;
  next_action?: string;
  status?: string;
  days?: Record<string, string>;
  /** The next GET /api/v1/oa/attendance/today answers exactly this. */
  today_reply?: Record<string, unknown>;
}

export async function setAttendance(request: APIRequestContext, setup: AttendanceSetup): Promise<void> {
  await post(request, "/oa/attendance", setup);
}

export interface StoredPunch {
  kind: string;
  punched_at: string;
  status: string;
  record_id: number;
}

export async function storedPunches(request: APIRequestContext, uid: number): Promise<StoredPunch[]> {
  return (await get<{ punches: StoredPunch[] }>(request, `/oa/attendance/${uid}`)).punches;
}

/** A member's events (replacing the earlier ones) and, when given, calendars. */
export async function setOfficeEvents(
  request: APIRequestContext,
  setup: { account: string; events?: Array<Record<string, unknown>>; calendars?: Array<Record<string, unknown>> },
): Promise<void> {
  await post(request, "/oa/events", setup);
}

/** The server's clock for punches and attendance days; null gives the real one back. */
export async function setOfficeClock(request: APIRequestContext, nowMs: number | null): Promise<void> {
  await post(request, "/oa/clock", { now_ms: nowMs });
}

// ---- the organisation ---------------------------------------------------------------------

export interface OrgSeed {
  enterprise_id?: number;
  /** An account joined to the enterprise so that it may read the tree. */
  viewer?: string;
  departments?: Array<{ id: number; parent_id: number; name: string; owner_id?: number }>;
  /** Members named by account become users of the enterprise (an empty nickname stays empty). */
  members?: Array<{ dept_id: number; account: string; nickname?: string; title?: string }>;
  /** D departments up to depth 4 and M generated members, every seventh in two departments. */
  generate?: { departments: number; members: number };
}

/** Replaces an enterprise's organisation; answers the uid of each named account. */
export async function seedOrganisation(request: APIRequestContext, seed: OrgSeed): Promise<Record<string, number>> {
  return (await post<{ uids: Record<string, number> }>(request, "/org/seed", seed)).uids;
}

/** Takes a department out of its organisation. */
export async function removeOrgDepartment(request: APIRequestContext, id: number, enterpriseId = 1): Promise<void> {
  await post(request, "/org/remove-department", { id, enterprise_id: enterpriseId });
}

// ---- the me tab -------------------------------------------------------------------------------

/** The next GET /api/v1/users/me reply has these keys laid over its profile. */
export async function malformNextProfile(request: APIRequestContext, keys: Record<string, unknown>): Promise<void> {
  await post(request, "/users/me/malform-next", keys);
}

/** How long group QR tickets issued from now on stay valid; 0 restores the default. */
export async function setGroupQrLifetime(request: APIRequestContext, ms: number): Promise<void> {
  await post(request, "/group/qr-lifetime", { ms });
}

/** A new account that signs in with the seeded password. */
export async function addUser(
  request: APIRequestContext,
  account: string,
  nickname = account,
): Promise<{ uid: number; account: string }> {
  return post(request, "/users", { account, nickname });
}

// ---- workbench -------------------------------------------------------------------------------

export interface WorkbenchSetup {
  /** A whole home reply in place of the built one. */
  reply?: Record<string, unknown> | null;
  capsule?: Record<string, unknown>;
  quickActions?: unknown[];
  groups?: unknown[] | null;
  /** The entry address the ticket reply names (default: the stand-in app at 127.0.0.1). */
  h5Url?: string | null;
  /** An account's stored frequent apps. */
  favorites?: { uid: number; keys: string[] };
}

export async function setWorkbench(request: APIRequestContext, setup: WorkbenchSetup): Promise<void> {
  await post(request, "/workbench/home", setup);
}

export async function workbenchTickets(
  request: APIRequestContext,
): Promise<{ ticket: string; app_id: number; redeemed: number }[]> {
  return (await get<{ tickets: { ticket: string; app_id: number; redeemed: number }[] }>(request, "/workbench/tickets"))
    .tickets;
}

/** An icon devserver serves at /icons/<name> with CORS: an SVG text, or `size` bytes. */
export async function setWorkbenchIcon(
  request: APIRequestContext,
  icon: { name: string; type: string; svg?: string; size?: number },
): Promise<void> {
  await post(request, "/workbench/icon", icon);
}

// ---- account security ----------------------------------------------------------------------

/** Signs the account in on another device, as a full session. */
export function signInElsewhere(
  request: APIRequestContext,
  device: { account: string; platform: string; device_id?: string; device_name?: string; model?: string },
): Promise<{ sid: string; device_id: string; platform: string; access_token: string }> {
  return post(request, "/signin-elsewhere", device);
}

// ---- the owner's enterprise profile -------------------------------------------------------

/** What happens to the enterprise of `owner_uid` (10002 by default) elsewhere meanwhile. */
export interface EnterpriseProfileChange {
  owner_uid?: number;
  /** Ownership moves to this user. */
  transfer_to?: number;
  /** Another device saves first: the certification version goes up by one. */
  bump_version?: boolean;
  /** The reviewers' verdict ("pending", "approved", "rejected") with its reason. */
  status?: string;
  reason?: string;
  expired?: boolean;
  expires_soon?: boolean;
  logo_data_url?: string;
}

export async function changeEnterpriseProfile(
  request: APIRequestContext,
  change: EnterpriseProfileChange,
): Promise<{ version: number; owner_uid: number }> {
  return post(request, "/enterprise/profile", change);
}

/** Adds security notifications to an account (newest first by `at`, ms since the epoch). */
export async function addSecurityNotices(
  request: APIRequestContext,
  account: string,
  items: Array<{ title?: string; content?: string; at?: number }>,
): Promise<void> {
  await post(request, "/security-notices", { account, items });
}

/**
 * Sets an account's real-name review: a status (3 with a reason), or a verbatim status reply
 * (`reply: null` ends it).
 */
export async function setRealNameReview(
  request: APIRequestContext,
  review: { account: string } & (
    | { status: 0 | 1 | 2 | 3; reason?: string; mask?: string; verified_at?: string }
    | { reply: Record<string, unknown> | null }
  ),
): Promise<void> {
  await post(request, "/realname", review);
}

// ---- customer service and the about page -------------------------------------------------

/** Sets what devserver publishes under "contact_us" (any JSON values). */
export async function setContactUs(request: APIRequestContext, contacts: Record<string, unknown>): Promise<void> {
  await post(request, "/site-contents/contact-us", contacts);
}

/** The queue place and status every customer-service session created from now on starts with. */
export async function setServiceQueue(
  request: APIRequestContext,
  start: { queue_position: number; status?: number },
): Promise<void> {
  await post(request, "/cs/queue", start);
}

export interface ServiceSession {
  session_id: number;
  uid: number;
  status: number;
  queue_position: number;
}

/** The seeded agent joins the user's open customer-service session. */
export function joinServiceSession(request: APIRequestContext, who: UserRef): Promise<ServiceSession> {
  return post(request, "/cs/join", user(who));
}

export async function serviceSessions(request: APIRequestContext): Promise<ServiceSession[]> {
  return (await get<{ items: ServiceSession[] }>(request, "/cs/sessions")).items;
}

/** The next make-up request gets id `id`, and the approval it files at least `approval_id`. */
export async function setNextMakeup(
  request: APIRequestContext,
  ids: { id: number; approval_id: number },
): Promise<void> {
  await post(request, "/oa/makeup/next", ids);
}

/** Members whose busy times the free/busy query leaves out. */
export async function hideFreeBusy(request: APIRequestContext, uids: number[]): Promise<void> {
  await post(request, "/oa/freebusy/hidden", { uids });
}

/** Seeds enterprise 1's attendance rules; the first is the default. */
export async function setAttendanceRules(
  request: APIRequestContext,
  rules: Array<Record<string, unknown>>,
): Promise<Array<Record<string, unknown>>> {
  return (await post<{ items: Array<Record<string, unknown>> }>(request, "/oa/attendance/rules", { rules })).items;
}

// ---- enterprise administration ---------------------------------------------------------------

/** Appends `count` numbered templates (or the given ones); `repeat_on_page` repeats an id there. */
export async function seedAdminTemplates(
  request: APIRequestContext,
  seed: { count?: number; templates?: object[]; repeat_on_page?: number | null },
): Promise<{ total: number }> {
  return post(request, "/oa/admin/templates", seed);
}

/** Puts members into departments by uid. */
export async function setMemberDepartments(
  request: APIRequestContext,
  departments: Record<number, string>,
): Promise<void> {
  await post(request, "/oa/admin/departments", { departments });
}
