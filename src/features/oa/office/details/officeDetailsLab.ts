// Development and test builds only: opens the office detail pages the way the office page's
// lists open them, with an office link of their own — an enterprise guard checked once, a write
// ledger for the notice withdrawal, and the editor pushed by name.

import { createElement } from "react";
import { apiPath } from "../../../../core/net/apiPath.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { jsonText } from "../../../../core/net/json.ts";
import { showModalSheet } from "../../../../ui/kit/menus/Sheets.tsx";
import { appNavigatorKey } from "../../../../ui/navigator/NavigatorKey.ts";
import type { ScreenContext } from "../../../../ui/navigator/ScreenContext.ts";
import { pageRegistry } from "../../../../ui/pages/index.ts";
import { OfficeAccessGuard, OfficeWriteLedger, officeFeatureKey } from "../officeAccess.ts";
import { newAttendanceRule } from "../rules/rulePayload.ts";
import type { OfficeDetailLink } from "./officeDetailLink.ts";

function rootContext(): ScreenContext {
  const context = appNavigatorKey.currentContext;
  if (!context?.navigator) throw new Error("the root navigator is not on screen");
  return context;
}

async function officeLink(kind: string, item: JsonObject): Promise<OfficeDetailLink> {
  const guard = new OfficeAccessGuard(officeFeatureKey(kind));
  await guard.verifyEnterprise();
  const navigator = rootContext().navigator!;
  return {
    guard,
    isCurrent: () => true,
    edit: async () => {
      await navigator.pushPage(() => pageRegistry.build("OaItemEditorPage", { kind, item }));
    },
  };
}

export async function openEventDetail(item: JsonObject, calendars: readonly JsonObject[]): Promise<void> {
  const office = await officeLink("schedule", item);
  void rootContext().navigator!.pushPage(() =>
    pageRegistry.build("CalendarEventDetailPage", { item, calendars, office }),
  );
}

/** The sheet of a notice; the owner of a published notice may withdraw it. */
export async function openNoticeSheet(item: JsonObject, members: readonly JsonObject[]): Promise<void> {
  const office = await officeLink("notices", item);
  const ledger = new OfficeWriteLedger();
  const owner = office.guard.enterpriseSnapshot?.is_owner === true;
  const withdraw =
    owner && item.status === "published"
      ? async () => {
          await ledger.send(
            office.guard,
            "PUT",
            apiPath`/api/v1/oa/notices/${jsonText(item.id ?? "")}`,
            { status: "withdrawn" },
            true,
          );
        }
      : null;
  void showModalSheet(rootContext(), () =>
    pageRegistry.build("NoticeReadStatusPage", { item, members, office, withdraw }),
  );
}

/** The rule form on a rule of the list (or a new one) in the lab's host page; resolves with its result. */
export async function openRuleEditor(item: JsonObject | null, rules: readonly JsonObject[]): Promise<unknown> {
  const guard = new OfficeAccessGuard(officeFeatureKey("rule"));
  await guard.verifyEnterprise(true);
  const { RuleEditorLabPage } = await import("../rules/ruleEditorLab.tsx");
  const record = item === null ? newAttendanceRule() : { ...item, expected_version: item.version ?? null };
  return rootContext().navigator!.pushPage(() => createElement(RuleEditorLabPage, { item: record, rules, guard }));
}
