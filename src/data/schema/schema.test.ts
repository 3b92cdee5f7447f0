/*
 * Runs `prepareSchema` against in-memory SQLite databases and checks the layout, version and rows
 * it leaves behind. A test opens an empty database or builds an old layout, inserts rows while
 * that layout is still in place, upgrades, and then reads the result back with plain SQL. The
 * connection is one shared variable that the helpers read at call time, so it must be assigned
 * before any of them is used. Beyond the normal upgrades, the cases cover rollback after a
 * failure, files of a newer version, and the choice between two copies of one message.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodeMessageRow, messageColumns, messageIdentityKey } from "../records/ChatMessage.ts";
import { openMemoryConnection } from "../sql/memoryConnection.ts";
import type { OoSqlConnection } from "../sql/OoSqlConnection.ts";
import { buildLegacyFile, insertLegacyRow, type LegacyVersion, legacyMessage } from "./legacyFiles.ts";
import { prepareSchema } from "./openSchema.ts";

/**
 * In the order of a newly created table. Upgraded files can have the same columns in another
 * order, since ALTER TABLE appends, so only tests where the cache was created whole compare the
 * order too.
 */
const conversationColumns = [
  "conv_id",
  "conv_key",
  "type",
  "target_id",
  "title",
  "avatar_url",
  "peer_account",
  "is_top",
  "is_mute",
  "manual_unread",
  "mentioned",
  "draft",
  "unread",
  "last_seq",
  "last_read_seq",
  "last_content",
  "last_sender_id",
  "last_at",
  "last_at_ms",
  "settings_rev",
  "hidden",
  "archived",
];

let conn: OoSqlConnection;

// The optional call covers a first test that fails before any connection was opened.
afterEach(() => conn?.close());

/**
 * Sets the shared connection as well as returning it; the tests rely on the former and ignore the
 * result.
 */
async function legacyFile(version: LegacyVersion): Promise<OoSqlConnection> {
  conn = await openMemoryConnection();
  buildLegacyFile(conn, version);
  return conn;
}

const version = (): number => Number(conn.get("PRAGMA user_version")?.user_version);
const columns = (table: string): string[] => conn.all(`PRAGMA table_info(${table})`).map((row) => String(row.name));
/**
 * Sorted by name, so lists compared exactly against it must be in alphabetical order.
 */
const schemaNames = (type: string): string[] =>
  conn.all("SELECT name FROM sqlite_master WHERE type = ? ORDER BY name", [type]).map((row) => String(row.name));
const messages = () => conn.all("SELECT * FROM messages ORDER BY conv_id, seq, client_msg_id");

function expectCurrentLayout(): void {
  expect(version()).toBe(12);
  // Order matters here: the rebuilds recreate this table from the current definition, and the
  // version-11 layout already lists its columns in the same order.
  expect(columns("messages")).toEqual([...messageColumns]);
  // Sorted on both sides because an upgraded file has its added columns at the end. The constant
  // is copied first, as sort() would reorder it for the other tests.
  expect(columns("conversations_cache").sort()).toEqual([...conversationColumns].sort());
  expect(columns("conversation_sync_cursor")).toEqual(["conv_id", "next_after_seq"]);
  // Not an exact list: SQLite adds automatic indexes for the TEXT primary keys, and the index of
  // unsequenced rows is there as well.
  expect(schemaNames("index")).toEqual(expect.arrayContaining(["idx_messages_conv", "uk_messages_conv_seq"]));
  expect(schemaNames("trigger")).toEqual(["messages_require_identity"]);
}

describe("a new file", () => {
  it("gets the four tables, both indexes, the trigger and version 12", async () => {
    conn = await openMemoryConnection();
    expect(prepareSchema(conn)).toBe("created");
    expectCurrentLayout();
    expect(columns("conversations_cache")).toEqual(conversationColumns);
    expect(schemaNames("table")).toEqual(["conversation_sync_cursor", "conversations_cache", "messages", "meta"]);
    const unique = conn.get("SELECT sql FROM sqlite_master WHERE name = 'uk_messages_conv_seq'");
    expect(String(unique?.sql)).toMatch(/UNIQUE INDEX .* WHERE seq > 0/);
    const echoes = conn.get("SELECT sql FROM sqlite_master WHERE name = 'idx_messages_conv_unsequenced'");
    expect(String(echoes?.sql)).toMatch(/WHERE seq <= 0$/);
    // The second call finds version 12 and takes the path without creation or upgrade; the trigger
    // and index installs repeat harmlessly thanks to IF NOT EXISTS.
    expect(prepareSchema(conn)).toBe("current");
  });

  it("refuses a row without storage_key once the trigger is in place", async () => {
    conn = await openMemoryConnection();
    prepareSchema(conn);
    // Every other column without a default has a value, so the missing storage_key is the only
    // reason to fail, and the message shows that the trigger did it.
    expect(() =>
      conn.run(
        "INSERT INTO messages (client_msg_id, conv_id, sender_id, msg_type, created_at) VALUES ('c', 1, 2, 1, 0)",
      ),
    ).toThrow(/message schema requires compatible writer$/);
  });
});

describe("upgrades", () => {
  it("re-creates the message tables of a version-1 file and keeps its other tables", async () => {
    await legacyFile(1);
    insertLegacyRow(conn, "messages", legacyMessage({ client_msg_id: "old" }));
    conn.run("INSERT INTO conversations (conv_id, title) VALUES (1, 'x')");
    conn.run("INSERT INTO local_notes (body) VALUES ('kept')");
    expect(prepareSchema(conn)).toBe("upgraded");
    expectCurrentLayout();
    // Versions up to 1 are not converted: their messages are dropped with the table and a new one
    // is created empty.
    expect(messages()).toEqual([]);
    expect(schemaNames("table")).not.toContain("conversations");
    expect(conn.get("SELECT body FROM local_notes")?.body).toBe("kept");
  });

  it("gives a version-5 file the cache in the current layout at once", async () => {
    await legacyFile(5);
    insertLegacyRow(conn, "messages", legacyMessage({ client_msg_id: "a", seq: 3, risk_flag: "warn" }));
    prepareSchema(conn);
    expectCurrentLayout();
    // Created whole in one step, so the later column additions found nothing to add.
    expect(columns("conversations_cache")).toEqual(conversationColumns);
    const [row] = messages();
    expect(row).toMatchObject({ client_msg_id: "a", seq: 3, risk_flag: "warn", payload_json: "" });
    // Recomputing the key from the upgraded row must give the stored one, so the key agrees with
    // the row's final content.
    expect(row?.storage_key).toBe(messageIdentityKey(decodeMessageRow(row!)));
  });

  it("brings a version-7 file through both rebuilds and the status sweep", async () => {
    await legacyFile(7);
    // Version 7 has no storage_key column, so the two rows with an empty client_msg_id do not
    // clash. Between them the rows cover the three key forms: by client id, by sequence number and
    // by server id.
    const rows = [
      legacyMessage({ client_msg_id: "own-pending", sender_id: 7, seq: 0, status: 0 }),
      legacyMessage({ client_msg_id: "own-rejected", sender_id: 7, seq: 0, status: 9 }),
      legacyMessage({ client_msg_id: "", id: "srv-5", sender_id: 8, seq: 5, status: 1, sender_name: "周航" }),
      legacyMessage({ client_msg_id: "", id: "srv-x", conv_id: 2, sender_id: 8, seq: 0, status: 1 }),
    ];
    for (const row of rows) insertLegacyRow(conn, "messages", row);
    insertLegacyRow(conn, "conversations_cache", { conv_id: 1, title: "一号", last_at_ms: 99 });
    prepareSchema(conn);
    expectCurrentLayout();

    // Two rows have no client id, so the map key joins both ids, as in "own-pending|" and
    // "|srv-5".
    const byClient = new Map(messages().map((row) => [`${row.client_msg_id}|${row.id}`, row]));
    // The sweep changes only status 0 without a sequence number, so the pending send becomes 8 and
    // the rejected one keeps its 9.
    expect(byClient.get("own-pending|")?.status).toBe(8);
    expect(byClient.get("own-rejected|")?.status).toBe(9);
    expect(byClient.get("|srv-5")?.storage_key).toBe('["seq",1,5]');
    expect(byClient.get("|srv-5")?.sender_name).toBe("周航");
    expect(byClient.get("|srv-x")?.storage_key).toBe('["server",2,"srv-x"]');
    expect(byClient.get("own-pending|")?.storage_key).toBe('["client",1,7,"own-pending"]');
    for (const row of byClient.values()) expect(row.payload_json).toBe("");

    expect(conn.get("SELECT * FROM conversations_cache")).toMatchObject({
      conv_id: 1,
      title: "一号",
      last_at_ms: 99,
      settings_rev: 0,
      hidden: 0,
      archived: 0,
      peer_account: "",
    });
  });

  // `archived` says whether the upgrade has to add that column. Status 0 must survive in both
  // cases, because the sweep runs only for versions below 9.
  it.each([
    [9, { archived: true, status: 0 }],
    [10, { archived: false, status: 0 }],
  ] as const)("rebuilds keys of a version-%i file without the status sweep", async (from, expected) => {
    await legacyFile(from);
    insertLegacyRow(
      conn,
      "messages",
      legacyMessage({ client_msg_id: "c1", storage_key: "client:c1", seq: 0, status: 0, sender_id: 7 }),
    );
    // Checks the starting point: the column is absent in version 9 and present in version 10, so
    // the layout check afterwards means something.
    expect(columns("conversations_cache").includes("archived")).toBe(!expected.archived);
    prepareSchema(conn);
    expectCurrentLayout();
    expect(messages()).toEqual([
      expect.objectContaining({ storage_key: '["client",1,7,"c1"]', status: expected.status }),
    ]);
  });

  it("only adds peer_account to a version-11 file", async () => {
    await legacyFile(11);
    insertLegacyRow(conn, "messages", legacyMessage({ client_msg_id: "c1", storage_key: "client:c1" }));
    prepareSchema(conn);
    expectCurrentLayout();
    // No rebuild ran: the key keeps the form the file had.
    expect(messages()[0]?.storage_key).toBe("client:c1");
  });

  it("takes mentions and ids from the stored payload when it rebuilds keys", async () => {
    await legacyFile(10);
    const payload = JSON.stringify({ client_msg_id: "from-payload", conv_id: 4, sender_id: 9, type: 1, content: "" });
    // The client_msg_id column is empty and only the payload holds an id, so the expected id and
    // key can come only from decoding the payload.
    insertLegacyRow(
      conn,
      "messages",
      legacyMessage({ client_msg_id: "", storage_key: "k", conv_id: 4, sender_id: 9, payload_json: payload }),
    );
    prepareSchema(conn);
    expect(messages()[0]).toMatchObject({
      client_msg_id: "from-payload",
      storage_key: '["client",4,9,"from-payload"]',
    });
  });

  it("copies 700 rows in pages", async () => {
    await legacyFile(10);
    conn.transaction(() => {
      // 700 rows exceed the page size of 500, so the copy needs a second page of 200 that
      // continues after the last rowid, and then an empty one that ends the loop.
      for (let i = 0; i < 700; i += 1) {
        insertLegacyRow(conn, "messages", legacyMessage({ client_msg_id: `c${i}`, seq: i + 1 }));
      }
    });
    prepareSchema(conn);
    // COUNT(DISTINCT) skips NULL, so `k` would fall below `n` if a row were left without a key.
    expect(conn.get("SELECT COUNT(*) AS n, COUNT(DISTINCT storage_key) AS k FROM messages")).toEqual({
      n: 700,
      k: 700,
    });
  });

  it("leaves a file of a newer version exactly as it is", async () => {
    conn = await openMemoryConnection();
    // 13 is one above the version this client writes. There is no "messages" table, so an attempt
    // to install the trigger or index would throw.
    conn.exec("CREATE TABLE future (x); PRAGMA user_version = 13");
    expect(prepareSchema(conn)).toBe("newer");
    expect(version()).toBe(13);
    expect(schemaNames("table")).toEqual(["future"]);
    expect(schemaNames("trigger")).toEqual([]);
  });

  it("rolls a failed upgrade back whole, keeping the old version and content", async () => {
    await legacyFile(9);
    insertLegacyRow(conn, "messages", legacyMessage({ client_msg_id: "c1", seq: 0, status: 0 }));
    // A leftover table of that name makes the rebuild's rename fail after earlier steps ran.
    conn.exec("CREATE TABLE messages_v10 (x)");
    expect(() => prepareSchema(conn)).toThrow();
    expect(version()).toBe(9);
    // The archived column is added before the failing rename, so its absence shows that schema
    // changes are rolled back too, not just rows.
    expect(columns("conversations_cache")).not.toContain("archived");
    expect(messages()).toEqual([expect.objectContaining({ storage_key: "client:c1", status: 0 })]);
  });
});

describe("the key rebuild keeps the better of two copies of one message", () => {
  // Both copies share conversation 1, sender 7 and client id "dup", and so get the same new key;
  // their different old keys let them sit side by side in the version-10 file. The echo ranks 0,
  // the acknowledged copy 2 + 1 = 3.
  const echo = legacyMessage({ client_msg_id: "dup", storage_key: "old-echo", seq: 0, status: 8, sender_id: 7 });
  const acked = legacyMessage({
    client_msg_id: "dup",
    storage_key: "old-ack",
    id: "m41",
    seq: 41,
    status: 1,
    sender_id: 7,
  });

  // The order decides the branch. With the echo first, the later copy wins and replaces the row
  // already inserted; with the acknowledged copy first, the echo loses and is left out.
  it.each([
    ["echo first", [echo, acked]],
    ["acknowledged first", [acked, echo]],
  ])("same identity key, %s: the sequenced copy stays", async (_label, rows) => {
    await legacyFile(10);
    for (const row of rows) insertLegacyRow(conn, "messages", row);
    prepareSchema(conn);
    expect(messages()).toEqual([expect.objectContaining({ storage_key: '["client",1,7,"dup"]', seq: 41, status: 1 })]);
  });

  it("same sequence number: the confirmed copy stays and a recall on the other is kept", async () => {
    await legacyFile(10);
    // A file whose unique index was lost can hold two rows for one sequence number.
    conn.exec("DROP INDEX uk_messages_conv_seq");
    // Ranks 2 for its sequence number alone, against 3 for the confirmed row below. The new keys
    // differ, so the two meet only through the unique index on conversation and sequence.
    insertLegacyRow(
      conn,
      "messages",
      legacyMessage({ client_msg_id: "x", storage_key: "a", seq: 9, status: 9, sender_id: 7, revoked: 1 }),
    );
    insertLegacyRow(
      conn,
      "messages",
      legacyMessage({ client_msg_id: "", storage_key: "b", seq: 9, status: 1, sender_id: 8 }),
    );
    prepareSchema(conn);
    // The confirmed row was not recalled itself: its `revoked` of 1 is carried over from the copy
    // it replaced.
    expect(messages()).toEqual([expect.objectContaining({ storage_key: '["seq",1,9]', status: 1, revoked: 1 })]);
  });
});
