import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { storedMedia } from "../routes/media.ts";
import { serviceClockText } from "../serviceTime.ts";
import { keepTables } from "../state.ts";
import { KeyedWrites, type WriteAnswer } from "./keyedWrites.ts";

// The personal file centre: every media object a member uploads joins it (office attachments do
// not), and a test may seed entries with their own time. The list pages newest first by category
// and keyword; a removal takes the entry out of the centre only (chats and approvals keep their
// references) and answers the full removal contract, unless a test asked for a short reply.

interface FileEntry {
  id: string;
  ownerUid: number;
  name: string;
  size: number;
  mime: string;
  createdAt: string;
}

const categories = ["all", "document", "image", "video"] as const;

function categoryOf(mime: string, name: string): string {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (/\.(pdf|docx?|xlsx?|pptx?|txt|md|csv)$/i.test(name) || mime.startsWith("text/")) return "document";
  return "other";
}

export const officeFileRoutes: RouteModule = ({ state, api, test }) => {
  const seeded: FileEntry[] = [];
  const removed = new Set<string>();
  const writes = new KeyedWrites();
  let shortReplies = 0;

  state.onReset(() => {
    seeded.length = 0;
    removed.clear();
    writes.reset();
    shortReplies = 0;
  });
  keepTables(state, "officeFiles", { seeded, removed });

  /** The member's entries, newest first. */
  const entriesOf = (uid: number): FileEntry[] => {
    const uploads: FileEntry[] = [];
    for (const media of storedMedia(state).values()) {
      if (media.ownerUid !== uid || media.enterpriseId !== null) continue;
      uploads.push({
        id: media.id,
        ownerUid: uid,
        name: media.name,
        size: media.bytes.length,
        mime: media.mime,
        createdAt: serviceClockText(media.uploadedAt, "millisecond"),
      });
    }
    return [...seeded.filter((entry) => entry.ownerUid === uid), ...uploads]
      .filter((entry) => !removed.has(entry.id))
      .reverse();
  };

  api.get("/api/v1/office/files", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const page = Math.max(1, Number(c.req.query("page") ?? 1) || 1);
    const size = Math.min(100, Math.max(1, Number(c.req.query("page_size") ?? 20) || 20));
    const category = c.req.query("category") ?? "all";
    if (!(categories as readonly string[]).includes(category)) return fail(c, 400, "参数错误", "invalid_request");
    const keyword = (c.req.query("keyword") ?? "").trim().toLowerCase();
    const shown = entriesOf(uid)
      .filter((entry) => category === "all" || categoryOf(entry.mime, entry.name) === category)
      .filter((entry) => keyword === "" || entry.name.toLowerCase().includes(keyword));
    const items = shown
      .slice((page - 1) * size, page * size)
      .map((entry) => ({ id: entry.id, name: entry.name, size: entry.size, created_at: entry.createdAt }));
    return c.json({ items, total: shown.length, category });
  });

  api.delete("/api/v1/office/files/:id", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const body = (await readJsonObject(c)) ?? {};
    const id = c.req.param("id");
    // The file centre is personal: no enterprise is expected, only the key is kept.
    const key = c.req.header("idempotency-key")?.trim() ?? "";
    if (key === "") return fail(c, 400, "缺少请求标识", "idempotency_key_required");
    return writes.replay(c, uid, key, JSON.stringify([id, body]), (): WriteAnswer => {
      // A repeated removal of an entry already taken out answers as the first one did.
      const entry = removed.has(id) || entriesOf(uid).some((candidate) => candidate.id === id);
      if (!entry) return { status: 404, body: { error: "文件不存在" } };
      removed.add(id);
      if (shortReplies > 0) {
        shortReplies -= 1;
        return { status: 200, body: { removed: true } };
      }
      return {
        status: 200,
        body: { removed: true, file_id: id, scope: "personal_file_center", shared_references_preserved: true },
      };
    });
  });

  // Seeds an entry of `account`'s file centre with its name, size, MIME type and server time.
  test?.post("/office/files", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = typeof body.account === "string" ? state.userByAccount(body.account) : undefined;
    if (!user) return c.json({ error: "unknown user" }, 400);
    const entry: FileEntry = {
      id: typeof body.id === "string" ? body.id : `file-${seeded.length + 1}`,
      ownerUid: user.uid,
      name: typeof body.name === "string" ? body.name : "文件",
      size: typeof body.size === "number" ? body.size : 0,
      mime: typeof body.mime === "string" ? body.mime : "application/octet-stream",
      createdAt: typeof body.created_at === "string" ? body.created_at : serviceClockText(Date.now(), "millisecond"),
    };
    seeded.push(entry);
    return c.json({ id: entry.id });
  });

  // The next `times` removals answer only {"removed": true}.
  test?.post("/office/files/short-replies", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    shortReplies = typeof body.times === "number" ? body.times : 1;
    return c.json({ ok: true });
  });
};
