/*
 * Checks how a department list is flattened into indented rows and how organisation replies are
 * parsed. The tree cases build departments with the real parser and compare compact "name@depth"
 * texts, so order and depth are asserted together. The reply cases hand the fetch functions an
 * in-memory getter, which keeps the network out and lets the request itself be recorded. Missing
 * fields and lists must become defaults, while values of the wrong type must reject the whole
 * reply.
 */
import { describe, expect, it } from "vitest";
import { JsonFormatError } from "../../../data/records/jsonFields.ts";
import {
  buildOrgTreeRows,
  fetchDepartmentMembers,
  fetchOrgTree,
  type OrgDepartment,
  orgMemberDisplayName,
  parseOrgDepartment,
  parseOrgMember,
} from "./orgRecords.ts";

/**
 * Going through the parser gives each fixture the same defaults and frozen shape as a real reply;
 * the name is D plus the id unless a case needs its own.
 */
const dept = (id: number, parent_id: number, name = `D${id}`): OrgDepartment =>
  parseOrgDepartment({ id, parent_id, name });

/**
 * The query is passed on untouched, so cases must supply it already trimmed and in lower case.
 */
const shape = (departments: OrgDepartment[], query = "") =>
  buildOrgTreeRows(departments, query).map((row) => `${row.department.name}@${row.depth}`);

describe("buildOrgTreeRows", () => {
  const a = dept(1, 0, "A");
  const c = dept(3, 1, "C");
  const b = dept(2, 0, "B");
  const d = dept(4, 1, "D");
  // In the cycle case no parent is 0, so the first pass emits nothing; the second starts at X,
  // reaches Y at depth 1 and skips X when it comes up again. Z has no id and no parent, both read
  // as 0, so it is a root whose child group is Z itself, A and B: Z is skipped the second time,
  // and A and B land at depth 1.
  it.each<[string, OrgDepartment[], string, string[]]>([
    ["pre-order, siblings in reply order", [a, c, b, d], "", ["A@0", "C@1", "D@1", "B@0"]],
    [
      "a missing parent follows the top-level trees, with its children",
      [dept(5, 99, "E"), a, dept(6, 5, "F"), b],
      "",
      ["A@0", "B@0", "E@0", "F@1"],
    ],
    ["a cycle: the first in the reply at the top", [dept(7, 8, "X"), dept(8, 7, "Y")], "", ["X@0", "Y@1"]],
    ["a self-parent is listed once", [dept(9, 9, "S")], "", ["S@0"]],
    ["a duplicate id is not listed again", [a, dept(1, 0, "A2"), c], "", ["A@0", "C@1"]],
    [
      "a department without an id takes the later top-level ones as children",
      [parseOrgDepartment({ name: "Z" }), a, b],
      "",
      ["Z@0", "A@1", "B@1"],
    ],
    ["a deep match keeps its depth, not its parents", [a, c, dept(10, 3, "深处Q"), b], "q", ["深处Q@2"]],
    ["the filter is a lower-case substring match", [dept(1, 0, "Sales"), dept(2, 0, "R&D")], "sal", ["Sales@0"]],
    ["no match gives no rows", [a, b], "nothing", []],
    ["no departments", [], "", []],
  ])("%s", (_name, departments, query, rows) => {
    expect(shape(departments, query)).toEqual(rows);
  });

  it("stays linear on a long chain and a wide level", () => {
    // Department i + 1 has parent i, so the first is a root and each later one hangs under the one
    // before it. The explicit stack in the walk matters here: recursion 20,000 levels deep could
    // exhaust the call stack.
    const chain = Array.from({ length: 20_000 }, (_, i) => dept(i + 1, i));
    const rows = buildOrgTreeRows(chain, "");
    expect(rows).toHaveLength(20_000);
    expect(rows.at(-1)!.depth).toBe(19_999);
  });
});

describe("org records", () => {
  it("reads a department, dropping its sort and keeping the reply order", async () => {
    const departments = await fetchOrgTree(async () => ({
      departments: [
        { id: 2, parent_id: 0, name: "后", member_count: 5.9, sort: 9 },
        { id: 1, parent_id: 0, name: "前", member_count: 1, owner_id: 7, sort: 1 },
      ],
    }));
    // 5.9 is cut to 5 and the missing owner becomes 0. The department with sort 9 stays first, and
    // toEqual would fail if a sort key were left on either record.
    expect(departments).toEqual([
      { id: 2, parent_id: 0, name: "后", member_count: 5, owner_id: 0 },
      { id: 1, parent_id: 0, name: "前", member_count: 1, owner_id: 7 },
    ]);
  });

  it.each<[string, unknown]>([
    ["no key", {}],
    ["null", { departments: null }],
  ])("a tree reply with %s is empty", async (_name, reply) => {
    expect(await fetchOrgTree(async () => reply as Record<string, unknown>)).toEqual([]);
  });

  // The text sort is refused although sort is never kept, because the parser still reads it for
  // its type. One bad element fails the whole list instead of being skipped.
  it.each<[string, unknown]>([
    ["a text id", { departments: [{ id: "3" }] }],
    ["a list that is an object", { departments: { id: 3 } }],
    ["an element that is no object", { departments: [3] }],
    ["a text sort", { departments: [{ id: 3, sort: "1" }] }],
    ["a numeric name", { departments: [{ id: 3, name: 5 }] }],
  ])("a tree reply with %s fails as a format failure", async (_name, reply) => {
    await expect(fetchOrgTree(async () => reply as Record<string, unknown>)).rejects.toBeInstanceOf(JsonFormatError);
  });

  it("asks for a department's members by its decimal id and reads them strictly", async () => {
    const asked: unknown[] = [];
    const members = await fetchDepartmentMembers(12, async (path, query) => {
      asked.push([path, query]);
      return {
        members: [
          { id: 5, nickname: "", title: "工程师", is_friend: true, account: "a5", dept_id: 12 },
          { id: 6, nickname: "  " },
        ],
      };
    });
    // The numeric id 12 must reach the query as the text "12".
    expect(asked).toEqual([["/api/v1/org/members", { dept_id: "12" }]]);
    expect(members[0]).toEqual({
      id: 5,
      nickname: "",
      avatar_url: "",
      dept_name: "",
      title: "工程师",
      is_friend: true,
    });
    // Only the empty nickname is replaced; two spaces count as a name here, unlike in the
    // enterprise helpers, which trim first.
    expect(members.map(orgMemberDisplayName)).toEqual(["企业成员", "  "]);
    expect(() => parseOrgMember({ id: 1, is_friend: "true" })).toThrow(JsonFormatError);
    // dept_id is checked in the same way as sort: read for its type, then dropped.
    expect(() => parseOrgMember({ id: 1, dept_id: "12" })).toThrow(JsonFormatError);
    await expect(fetchDepartmentMembers(1, async () => ({ members: "x" }))).rejects.toBeInstanceOf(JsonFormatError);
  });
});
