import { describe, expect, it } from "vitest";
import { edgesFromExplainFiles, featureCircles, importCircles, violation } from "./checkLayers.mjs";

describe("layer rule", () => {
  it.each([
    ["src/features/chat/ChatPage.tsx", "src/app/routes.tsx", true],
    ["src/ui/kit/menus/Menus.tsx", "src/features/chat/index.ts", true],
    ["src/data/sync/SyncEngine.ts", "src/ui/kit/toast/ToastService.ts", true],
    ["src/core/net/ApiClient.ts", "src/data/MessageDatabase.ts", true],
    ["src/platform/haptics.ts", "src/core/session/AccountSession.ts", true],
    ["src/platform/appLifecycle.ts", "src/base/async/EventStream.ts", false],
    ["src/core/net/ApiClient.ts", "src/base/async/index.ts", false],
    ["src/base/async/EventStream.ts", "src/platform/appLifecycle.ts", true],
    ["src/base/async/EventStream.ts", "src/core/net/ApiClient.ts", true],
    ["src/app/routes.tsx", "src/features/chat/ChatPage.tsx", false],
    ["src/ui/kit/menus/Menus.tsx", "src/ui/navigator/index.ts", false],
    ["src/features/chat/ChatPage.tsx", "src/features/contacts/index.ts", false],
    ["src/features/chat/ChatPage.tsx", "src/features/contacts/records.ts", true],
    ["src/features/chat/a/ChatPage.tsx", "src/features/chat/b/x.ts", false],
    ["src/features/oa/approval/A.tsx", "src/features/oa/office/index.ts", false],
    ["src/features/oa/approval/A.tsx", "src/features/oa/office/B.ts", true],
    ["devserver/routes/x.ts", "src/core/net/ApiClient.ts", true],
    ["e2e/chat.spec.ts", "src/core/net/ApiClient.ts", false],
  ])("%s → %s refused: %s", (from, to, refused) => {
    expect(violation(from, to) !== null).toBe(refused);
  });

  it("reads the compiler's explanation of each file", () => {
    const text = [
      "src/ui/navigator/Navigator.ts",
      "   Imported via \"./Navigator.ts\" from file 'src/ui/navigator/AppRoute.ts'",
      "   Matched by include pattern 'src' in 'tsconfig.json'",
      "src/app/routes.tsx",
      "   Imported via '../app/routes.tsx' from file 'src/main.tsx'",
    ].join("\n");
    expect(edgesFromExplainFiles(text)).toEqual([
      ["src/ui/navigator/AppRoute.ts", "src/ui/navigator/Navigator.ts"],
      ["src/main.tsx", "src/app/routes.tsx"],
    ]);
  });

  it("finds every circle of project files, type-only and self imports included", () => {
    const edges: [string, string][] = [
      ["src/ui/a.ts", "src/ui/b.ts"],
      ["src/ui/b.ts", "src/ui/c.ts"],
      ["src/ui/c.ts", "src/ui/a.ts"],
      ["src/ui/c.ts", "src/ui/d.ts"],
      ["src/core/x.ts", "src/core/y.ts"],
      ["src/core/y.ts", "src/core/x.ts"],
      ["src/core/self.ts", "src/core/self.ts"],
      ["src/ui/d.ts", "src/core/x.ts"],
      ["node_modules/p/a.js", "node_modules/p/b.js"],
      ["node_modules/p/b.js", "node_modules/p/a.js"],
    ];
    expect(importCircles(edges)).toEqual([
      ["src/core/self.ts"],
      ["src/core/x.ts", "src/core/y.ts"],
      ["src/ui/a.ts", "src/ui/b.ts", "src/ui/c.ts"],
    ]);
    expect(
      importCircles([
        ["src/a.ts", "src/b.ts"],
        ["src/b.ts", "src/c.ts"],
      ]),
    ).toEqual([]);
  });

  it.each([
    [
      "a pair through their index files",
      [
        ["src/features/contacts/ContactsController.ts", "src/features/groups/index.ts"],
        ["src/features/groups/records.ts", "src/features/contacts/index.ts"],
      ],
      [["contacts", "groups"]],
    ],
    [
      "a ring of three, oa features by their two folders",
      [
        ["src/features/oa/approval/A.ts", "src/features/chat/index.ts"],
        ["src/features/chat/B.ts", "src/features/media/index.ts"],
        ["src/features/media/C.test.ts", "src/features/oa/approval/index.ts"],
      ],
      [["chat", "media", "oa/approval"]],
    ],
    [
      "one way only, and a feature's own circle of files",
      [
        ["src/features/groups/a.ts", "src/features/contacts/index.ts"],
        ["src/features/contacts/a.ts", "src/features/contacts/b.ts"],
        ["src/features/contacts/b.ts", "src/features/contacts/a.ts"],
        ["src/features/contacts/a.ts", "src/data/records/x.ts"],
        ["src/app/routes.tsx", "src/features/groups/index.ts"],
      ],
      [],
    ],
  ])("finds features that import each other: %s", (_case, edges, expected) => {
    expect(featureCircles(edges as [string, string][])).toEqual(expected);
  });

  it("walks a long chain without running out of stack", () => {
    const edges: [string, string][] = [];
    for (let i = 0; i < 50_000; i += 1) edges.push([`src/f${i}.ts`, `src/f${i + 1}.ts`]);
    edges.push(["src/f50000.ts", "src/f0.ts"]);
    const circles = importCircles(edges);
    expect(circles).toHaveLength(1);
    expect(circles[0]).toHaveLength(50_001);
  });
});
