import { defaultDocuments, isDocumentKey, type LegalDocument } from "../account/documents.ts";
import type { RouteModule } from "../context.ts";
import { fail, readJsonObject } from "../http.ts";

const contactUsKey = "contact_us";

/** The channels the operator publishes; the about page shows the non-empty ones. */
function defaultContactUs(): Record<string, unknown> {
  return { phone: "400-820-1688", email: "support@lanqi.example", telegram: "@lanqi_support" };
}

/**
 * The legal documents, readable before sign-in (no bearer token). Fetching one is also how the
 * client learns the required version of the privacy policy and the user agreement.
 */
export const siteContentsRoutes: RouteModule = ({ state, api, test }) => {
  let documents = defaultDocuments();
  let contactUs: Record<string, unknown> = defaultContactUs();
  state.onReset(() => {
    documents = defaultDocuments();
    contactUs = defaultContactUs();
  });

  api.get("/api/v1/site/contents", (c) => {
    const key = c.req.query("key");
    if (key === undefined || key === "") return fail(c, 400, "参数错误", "bad_request");
    if (key === contactUsKey) return c.json(contactUs);
    if (!isDocumentKey(key)) return fail(c, 404, "内容不存在", "not_found");
    const { title, version, updated, body } = documents[key];
    return c.json({ key, title, version, updated, body });
  });

  // Test mode: the contact channels published under "contact_us", as they are given (any JSON
  // values, so a client's handling of odd ones can be tried).
  test?.post("/site-contents/contact-us", async (c) => {
    const body = await readJsonObject(c);
    if (!body) return c.json({ error: "the contacts must be an object" }, 400);
    contactUs = { ...body };
    return c.json(contactUs);
  });

  // Test mode: change a document, e.g. raise its version while a client runs.
  test?.post("/site-contents", async (c) => {
    const body = await readJsonObject(c);
    if (!body || !isDocumentKey(body.key)) return c.json({ error: "key must be a document key" }, 400);
    const next: LegalDocument = { ...documents[body.key] };
    for (const field of ["title", "version", "updated", "body"] as const) {
      const value = body[field];
      if (value === undefined) continue;
      if (typeof value !== "string") return c.json({ error: `${field} must be text` }, 400);
      next[field] = value;
    }
    documents[body.key] = next;
    return c.json({ key: body.key, ...next });
  });
};
