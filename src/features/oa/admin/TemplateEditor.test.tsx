import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ValueNotifier } from "../../../base/async/index.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { EnterpriseAccessGuard } from "../../org/index.ts";
import { EnterpriseAdminConsoleState } from "./EnterpriseAdminConsoleState.ts";
import { TemplateEditor } from "./TemplateEditor.tsx";

let micros = 1_766_800_000_000_000;

function Editor({ state }: { state: EnterpriseAdminConsoleState }) {
  const view = useValueNotifier(state.view);
  return view.draft === null ? null : (
    <>
      <TemplateEditor console_={state} view={view} draft={view.draft} />
      {view.error !== null && <p role="alert">{view.error}</p>}
    </>
  );
}

async function editing(template: JsonObject, newFieldKeys: string[] = []) {
  const state = new EnterpriseAdminConsoleState("templates", {
    api: {
      get: async (path): Promise<JsonObject> =>
        path === "/api/v1/oa/members" ? { items: [{ uid: 7, nickname: "bob" }] } : { items: [], total: 0 },
      post: async () => ({}),
      put: async () => ({}),
    },
    makeGuard: (featureKey) =>
      new EnterpriseAccessGuard({
        featureKey,
        ownerOnly: true,
        fetch: async () => ({ id: 1, status: 1, is_owner: true }),
        sessionCurrent: () => true,
        featureEnabled: () => true,
      }),
    session: new ValueNotifier(0),
    fetchWorkbenchHome: async () => ({}),
    pickManager: async () => null,
    pickGroup: async () => null,
    confirmDiscard: async () => true,
    close: () => {},
    newRequestKey: () => "approval-1",
    nowMicros: () => ++micros,
  });
  state.open();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  state.rebuild(() => state.openDraft(template, new Set(newFieldKeys)));
  render(<Editor state={state} />);
  return { state, draft: () => state.view.value.draft! };
}

const fields = (draft: JsonObject) => draft.form_schema as JsonObject[];
const conditions = (draft: JsonObject) => (draft.flow as JsonObject[])[0]!.conditions as JsonObject[];

describe("TemplateEditor", () => {
  it("a new field changes type and gains its first option; new ids never repeat", async () => {
    const { draft } = await editing(
      {
        id: 0,
        name: "",
        form_schema: [{ key: "field_1", label: "事由", type: "text", required: true }],
        flow: [{ title: "审批", kind: "leader", mode: "any", level: 1, conditions: [] }],
      },
      ["field_1"],
    );
    fireEvent.change(screen.getByTestId("m7-admin-field-type-0"), { target: { value: "select" } });
    expect(fields(draft())[0]!.options).toEqual([{ label: "选项 1", value: "option_1" }]);
    fireEvent.change(screen.getByTestId("m7-admin-field-type-0"), { target: { value: "text" } });
    expect(fields(draft())[0]!.options).toHaveLength(1);
    fireEvent.click(screen.getByTestId("m7-admin-add-field"));
    fireEvent.click(screen.getByTestId("m7-admin-add-field"));
    const keys = fields(draft()).map((field) => field.key as string);
    expect(new Set(keys).size).toBe(3);
    expect(keys[1]).toMatch(/^field_\d{16}$/);
    // Only new fields may change type: all three are new here.
    expect(screen.getAllByLabelText("字段类型")).toHaveLength(3);
    expect((screen.getByRole("button", { name: "删除当前节点" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("conditions: none without a usable field; numbers for numeric fields; pieces for 属于任一项", async () => {
    const { state, draft } = await editing({
      id: 3,
      name: "报销",
      form_schema: [
        { key: "files", label: "票据", type: "attachment" },
        { key: "old", label: "旧金额", type: "money", hidden: true },
      ],
      flow: [{ title: "主管", kind: "leader", conditions: [{ field: "old", op: "gt", value: 5 }] }],
    });
    // A field that came with the template keeps its type.
    expect(screen.queryByLabelText("字段类型")).toBeNull();
    expect(screen.getByRole("option", { name: "旧金额（已停用）" })).toBeTruthy();
    fireEvent.click(screen.getByTestId("m7-admin-add-condition-0"));
    expect(screen.getByRole("alert").textContent).toBe("请先添加可用于条件的表单字段");
    expect(conditions(draft())).toHaveLength(1);

    act(() =>
      state.rebuild(() => (draft().form_schema = [...fields(draft()), { key: "city", label: "城市", type: "text" }])),
    );
    fireEvent.click(screen.getByTestId("m7-admin-add-condition-0"));
    expect(conditions(draft())[1]).toEqual({ field: "city", op: "eq", value: "" });
    fireEvent.change(screen.getByTestId("m7-admin-condition-0-1-op"), { target: { value: "in" } });
    expect(conditions(draft())[1]!.value).toEqual([]);
    fireEvent.change(screen.getByTestId("m7-admin-condition-0-1-value"), { target: { value: " 北京, ,上海 " } });
    expect(conditions(draft())[1]!.value).toEqual(["北京", "上海"]);
    expect(screen.getByText("多个值用逗号分隔")).toBeTruthy();

    fireEvent.change(screen.getByTestId("m7-admin-condition-0-0-value"), { target: { value: "1.5" } });
    expect(conditions(draft())[0]!.value).toBe("1.5");
    fireEvent.click(screen.getByTestId("m7-admin-condition-0-0-remove"));
    expect(conditions(draft()).map((condition) => condition.field)).toEqual(["city"]);
  });

  it("an assignee who left stays ticked until unticked; members tick in and out", async () => {
    const { draft } = await editing({
      id: 4,
      name: "采购",
      form_schema: [{ key: "f", label: "说明", type: "text" }],
      flow: [{ title: "指定", kind: "assignee", uids: [99, 99] }],
    });
    const gone = screen.getByTestId("m7-node-0-unavailable-99");
    expect(gone.textContent).toBe("不可选成员 · 成员ID：99");
    fireEvent.click(screen.getByTestId("m7-node-0-member-7").querySelector("input")!);
    expect((draft().flow as JsonObject[])[0]!.uids).toEqual([99, 99, 7]);
    fireEvent.click(gone.querySelector("input")!);
    expect((draft().flow as JsonObject[])[0]!.uids).toEqual([7]);
    fireEvent.change(screen.getByLabelText("审批人类型"), { target: { value: "leader" } });
    expect((draft().flow as JsonObject[])[0]!.uids).toEqual([7]);
    expect(screen.getByLabelText("上级层级")).toBeTruthy();
  });
});
