import type { RouteModule } from "../context.ts";
import { bearerOf, checkAccessToken, fail, readJsonObject } from "../http.ts";
import { provideFeatureReader } from "../lookups.ts";

/** Switches every account has on unless a test turns them off. */
const defaultOnFeatures = [
  "chat.single",
  "chat.group",
  "call.audio",
  "msg.text",
  "msg.emoji",
  "msg.image",
  "msg.video",
  "msg.voice",
  "msg.file",
  "msg.card",
  "msg.at",
  "msg.typing",
  "msg.emoji_picker",
  "risk.transfer_confirm",
  "msg.reply",
  "msg.forward",
  "msg.recall",
  "msg.readreceipt",
  "msg.search",
  "media.upload",
  "contact.friend",
  "contact.group",
  "contact.org",
  "contact.tag",
  "friend.add",
  "friends.apply",
  "friends.block",
  "risk.friend_guard",
  "group.create",
  "group.join",
  "group.manage",
  "group.qr",
  "group.history",
  "group.announcement",
  "risk.group_guard",
  "scan.qr",
  "moments.view",
  "moments.post",
  "moments.comment",
  "workbench",
  "favorite",
  "report",
  "notice.oa",
  "oa.approval",
  "oa.attendance",
  "oa.schedule",
  "oa.todo",
  "oa.notice",
  "register.account",
  "register.phone",
  "device.center",
  "device.verify",
  "device.verify.sms",
  "device.verify.old_device",
  "device.verify.qr",
  "device.verify.assist",
  "totp",
  "ui.dark_mode",
  "ui.haptic_feedback",
  "search.global",
  "conv.swipe_actions",
  "conv.unread_badge",
  "conv.at_badge",
  "conv.draft_show",
  "conv.archive",
];

/**
 * Switches that open a feature of the client, on by default when the server runs for people
 * (`npm start`) so every feature can be reached. Switches that relax a check or change a policy
 * (skipping device verification, auto-accepting friends, unlimited recall, media without a token
 * and their kin) stay off. Test mode keeps them off: the tests that need one turn it on.
 */
export const serveModeFeatures = [
  "chat.long_press_menu",
  "chat.new_msg_badge",
  "chat.scroll_hold",
  "chat.background",
  "chat.image_edit",
  "msg.multi_select",
  "msg.retry",
  "msg.edit",
  "msg.delete_self",
  "msg.voice_to_text",
  "msg.remind",
  "msg.readreceipt.detail",
  "msg.pin",
  "msg.at_all",
  "group.pin_message",
  "emoji.big",
  "file.chat_files",
  "input.multi_image",
  "net.status_bar",
  "voice.played_status",
  "voice.slide_cancel",
  "voice.waveform",
  "risk.guide",
  "risk.guide.startup",
  "risk.banner",
  "risk.qr_image_banner",
  "risk.stranger_guard",
  "security.password_change",
  "user.account_change",
  "realname",
  "teen.mode",
  "cs.online",
  "enterprise.create",
  "ui.dynamic_font",
];

interface MediaLimits {
  max_bytes: number;
  max_video_seconds: number;
}

/** The newest release as the server knows it; clients below its build are told to update. */
interface Release {
  latest_build: number;
  latest_version: string;
  notes: string;
  force_update: boolean;
  download_url: string;
}

interface ConfigLayer {
  features: Record<string, boolean>;
  permission_unknown?: string[] | null;
  permission_revision?: string | null;
  media?: MediaLimits;
  release?: Release;
}

function baseConfig(serveMode: boolean): Required<ConfigLayer> {
  const on = serveMode ? [...defaultOnFeatures, ...serveModeFeatures] : defaultOnFeatures;
  return {
    features: Object.fromEntries(on.map((key) => [key, true])),
    permission_unknown: null,
    permission_revision: "1",
    media: { max_bytes: 536_870_912, max_video_seconds: 0 },
    release: { latest_build: 0, latest_version: "", notes: "", force_update: false, download_url: "" },
  };
}

const supportedPlatforms = new Set(["android"]);

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a test's change of one layer; every field is optional and checked for its type. */
function readLayerChange(body: Record<string, unknown>): Checked<Partial<ConfigLayer>> {
  const change: Partial<ConfigLayer> = {};
  if (body.features !== undefined) {
    if (!isRecord(body.features)) return { ok: false, error: "features must be an object" };
    const features: Record<string, boolean> = {};
    for (const [key, value] of Object.entries(body.features)) {
      if (typeof value !== "boolean") return { ok: false, error: `feature ${key} must be a boolean` };
      features[key] = value;
    }
    change.features = features;
  }
  if (body.permission_unknown !== undefined) {
    const unknown = body.permission_unknown;
    if (unknown !== null && !(Array.isArray(unknown) && unknown.every((item) => typeof item === "string"))) {
      return { ok: false, error: "permission_unknown must be a list of texts or null" };
    }
    change.permission_unknown = unknown as string[] | null;
  }
  if (body.permission_revision !== undefined) {
    if (body.permission_revision !== null && typeof body.permission_revision !== "string") {
      return { ok: false, error: "permission_revision must be text or null" };
    }
    change.permission_revision = body.permission_revision as string | null;
  }
  if (body.media !== undefined) {
    const media = body.media;
    if (
      !isRecord(media) ||
      !Number.isSafeInteger(media.max_bytes) ||
      !Number.isSafeInteger(media.max_video_seconds) ||
      (media.max_bytes as number) < 1
    ) {
      return { ok: false, error: "media needs whole max_bytes (≥ 1) and max_video_seconds" };
    }
    change.media = { max_bytes: media.max_bytes as number, max_video_seconds: media.max_video_seconds as number };
  }
  if (body.release !== undefined) {
    const release = body.release;
    if (
      !isRecord(release) ||
      !Number.isSafeInteger(release.latest_build) ||
      typeof release.latest_version !== "string" ||
      (release.notes !== undefined && typeof release.notes !== "string") ||
      (release.force_update !== undefined && typeof release.force_update !== "boolean") ||
      typeof release.download_url !== "string"
    ) {
      return { ok: false, error: "release needs latest_build, latest_version and download_url" };
    }
    change.release = {
      latest_build: release.latest_build as number,
      latest_version: release.latest_version,
      notes: typeof release.notes === "string" ? release.notes : "",
      force_update: release.force_update === true,
      download_url: release.download_url,
    };
  }
  return { ok: true, value: change };
}

function applyLayer(target: ConfigLayer, change: Partial<ConfigLayer>): void {
  if (change.features) target.features = { ...target.features, ...change.features };
  if (change.permission_unknown !== undefined) target.permission_unknown = change.permission_unknown;
  if (change.permission_revision !== undefined) target.permission_revision = change.permission_revision;
  if (change.media) target.media = change.media;
  if (change.release) target.release = change.release;
}

/**
 * The client configuration: feature switches (the server's defaults, changed per account in test
 * mode), the switch keys the server cannot confirm, the permission revision, media limits and the
 * update notice for the client's build. Readable before sign-in (the sign-in pages read the
 * switches); with a token, the account's own switches apply. Test mode changes the configuration
 * globally or for one account and pushes "client.config.changed" to the clients it concerns.
 */
export const clientConfigRoutes: RouteModule = ({ state, hub, api, test }) => {
  const serveMode = test === null;
  let global: Required<ConfigLayer> = baseConfig(serveMode);
  const perUser = new Map<number, ConfigLayer>();
  state.onReset(() => {
    global = baseConfig(serveMode);
    perUser.clear();
  });

  function effective(uid: number): Required<ConfigLayer> {
    const config: Required<ConfigLayer> = { ...global, features: { ...global.features } };
    const own = perUser.get(uid);
    if (own) applyLayer(config, own);
    return config;
  }
  provideFeatureReader(state, (uid, key) => effective(uid).features[key] === true);

  api.get("/api/v1/client/config", (c) => {
    const platform = c.req.query("platform") ?? "";
    if (!supportedPlatforms.has(platform)) return fail(c, 400, "参数错误", "bad_platform");
    const buildText = c.req.query("build");
    if (buildText !== undefined && !/^\d{1,9}$/.test(buildText)) return fail(c, 400, "参数错误", "bad_build");
    const build = buildText === undefined ? 0 : Number(buildText);

    let uid = 0;
    const header = c.req.header("authorization");
    if (header !== undefined && header.trim() !== "") {
      // A client that sends a token wants its account's switches: a bad token is refused so it
      // can refresh, instead of quietly getting the anonymous defaults.
      const check = checkAccessToken(state, bearerOf(header));
      if (!check.ok) return fail(c, check.status, check.error, check.code);
      uid = check.uid;
    }
    const config = effective(uid);
    const { release } = config;
    const available = build > 0 && release.latest_build > build;
    return c.json({
      features: config.features,
      permission_unknown: config.permission_unknown,
      permission_revision: config.permission_revision,
      media: config.media,
      update: {
        update_available: available,
        latest_version: release.latest_version,
        notes: release.notes,
        force_update: available && release.force_update,
        download_url: release.download_url,
      },
    });
  });

  // Test mode: {uid?, features?, permission_unknown?, permission_revision?, media?, release?, push?}.
  // With a uid the change applies to that account only. "push" (default true) sends
  // "client.config.changed" to the accounts concerned.
  test?.post("/client-config", async (c) => {
    const body = await readJsonObject(c);
    if (!body) return c.json({ error: "body must be an object" }, 400);
    if (body.uid !== undefined && !(Number.isSafeInteger(body.uid) && state.users.has(body.uid as number))) {
      return c.json({ error: "no such uid" }, 400);
    }
    if (body.push !== undefined && typeof body.push !== "boolean")
      return c.json({ error: "push must be a boolean" }, 400);
    const change = readLayerChange(body);
    if (!change.ok) return c.json({ error: change.error }, 400);
    const uid = body.uid as number | undefined;
    if (uid === undefined) {
      applyLayer(global, change.value);
    } else {
      const own = perUser.get(uid) ?? { features: {} };
      applyLayer(own, change.value);
      perUser.set(uid, own);
    }
    let delivered = 0;
    if (body.push !== false) {
      const targets = uid === undefined ? [...state.users.keys()] : [uid];
      for (const target of targets) delivered += hub.push(target, { type: "client.config.changed" });
    }
    return c.json({ config: effective(uid ?? 0), delivered });
  });

  test?.get("/client-config", (c) => {
    const uid = Number(c.req.query("uid") ?? 0);
    return c.json({ config: effective(Number.isSafeInteger(uid) ? uid : 0) });
  });
};
