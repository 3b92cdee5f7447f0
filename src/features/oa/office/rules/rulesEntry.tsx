// The office page's side of the rules: the sheet listing them, the replacement choice, and the
// office page's item editor opened on the rule (or a new one) with, where offered, the delete.

import type { JsonObject } from "../../../../core/net/json.ts";
import { jsonText } from "../../../../core/net/json.ts";
import { showModalSheet, showOptionSheet } from "../../../../ui/kit/menus/Sheets.tsx";
import { useRoute } from "../../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../../ui/navigator/ScreenContext.ts";
import { OfficeListRow, OfficeText } from "../OfficeComponents.tsx";
import type { OfficeAccessGuard } from "../officeAccess.ts";
import { AttendanceRules, type AttendanceRulesHost } from "./attendanceRules.ts";
import styles from "./RuleEditorForm.module.css";

function RulesSheet({ rules }: { rules: readonly JsonObject[] }) {
  const route = useRoute();
  return (
    <div className={styles.sheet} data-testid="m7-rules-sheet">
      <OfficeText text="考勤规则" size={17} lineHeight={28} weight={700} />
      {rules.map((rule, index) => (
        <OfficeListRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rules are positional
          key={index}
          icon="settings"
          title={jsonText(rule.name ?? "")}
          subtitle={rule.is_default === true ? "默认规则" : "部门规则"}
          onTap={() => route?.close({ rule })}
          testId="m7-rules-row"
        />
      ))}
      <OfficeListRow icon="plus" title="新建考勤规则" onTap={() => route?.close({ rule: null })} />
    </div>
  );
}

export interface OfficeRulesDeps {
  guard: OfficeAccessGuard;
  context: ScreenContext;
  get(path: string): Promise<JsonObject>;
  write(method: string, path: string, body: JsonObject): Promise<JsonObject>;
  ledgerState(): "idle" | "blocked";
  isCurrent(): boolean;
  /** The office page's editor on the rule (null: a new one), which reloads the page when it closes. */
  openEditor: AttendanceRulesHost["openEditor"];
}

export function officeAttendanceRules(deps: OfficeRulesDeps): AttendanceRules {
  return new AttendanceRules({
    guard: deps.guard,
    get: deps.get,
    write: deps.write,
    ledgerState: deps.ledgerState,
    isCurrent: deps.isCurrent,
    showRulesSheet: async (rules) => {
      const chosen = await showModalSheet<{ rule: JsonObject | null }>(
        deps.context,
        () => <RulesSheet rules={rules} />,
        {
          testId: "m7-rules-sheet-frame",
        },
      );
      return chosen?.rule;
    },
    pickReplacementRule: async (candidates) =>
      (await showOptionSheet<JsonObject>(
        deps.context,
        "请选择替代默认规则",
        candidates.map((rule) => ({ value: rule, label: jsonText(rule.name ?? ""), icon: "settings" })),
      )) ?? null,
    openEditor: deps.openEditor,
  });
}
