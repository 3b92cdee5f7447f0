// Development and test builds only: the rule form in a bare host page with "保存规则" and the
// delete, driving the same model, payload checks and delete as the item editor does, until the
// editor hosts the form on screen.

import { useState } from "react";
import { ApiClient } from "../../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { Geolocation } from "../../../../platform/geolocation.ts";
import { showConfirmDialog } from "../../../../ui/kit/dialog/dialogPresentation.tsx";
import { BackPageScaffold } from "../../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { useNavigator, useRoute, useScreenContext } from "../../../../ui/navigator/NavigatorView.tsx";
import { OfficeButton, OfficeNotice } from "../OfficeComponents.tsx";
import { type OfficeAccessGuard, OfficeWriteLedger, officeFailureText } from "../officeAccess.ts";
import { rulesPath } from "./attendanceRules.ts";
import { RuleEditorForm } from "./RuleEditorForm.tsx";
import { RuleEditorModel } from "./RuleEditorModel.ts";
import { officeAttendanceRules } from "./rulesEntry.tsx";

/**
 * Both actions end by closing the route with a result, and only after their write has succeeded; a
 * failure leaves the page open with its message, so the user can try again with the edits intact.
 */
export function RuleEditorLabPage({
  item,
  rules,
  guard,
}: {
  item: JsonObject;
  rules: readonly JsonObject[];
  guard: OfficeAccessGuard;
}) {
  const route = useRoute();
  const navigator = useNavigator();
  const context = useScreenContext();
  // Built from the first item only; a later item prop would not reset the form, though the delete
  // below reads the current prop.
  const [model] = useState(() => new RuleEditorModel(item));
  // Save and delete share this one ledger, and it has to survive re-renders: its state decides
  // whether a failed delete keeps its body.
  const [ledger] = useState(() => new OfficeWriteLedger());
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Created once because the instance holds the pending delete bodies by rule id. A new one on
  // each render would forget them, and a retry would ask for the replacement again. It keeps the
  // guard, context and navigator of the first render.
  const [entry] = useState(() =>
    officeAttendanceRules({
      guard,
      context,
      navigator,
      get: (path) => ApiClient.instance.get(path),
      write: (method, path, body) => ledger.send(guard, method, path, body, true),
      ledgerState: () => ledger.state,
      isCurrent: () => true,
      ruleContract: () => null,
      reload: () => undefined,
    }),
  );
  // The same condition as in fetchAttendanceRules: the delete names the version it expects, and a
  // default rule needs another one to take its place.
  const deletable = typeof item.version === "number" && rules.length > 1;
  // Wraps both actions: the old message is cleared first, anything thrown becomes the notice text,
  // and the form is unlocked however the step ends, including an early return.
  const run = async (step: () => Promise<void>) => {
    setSaving(true);
    setMessage(null);
    try {
      await step();
    } catch (error) {
      setMessage(officeFailureText(error));
    } finally {
      setSaving(false);
    }
  };
  const save = () =>
    run(async () => {
      // Built before the send, so a throw here reaches the notice without any request being made.
      const payload = model.buildPayload();
      const reply = await ledger.send(guard, "PUT", rulesPath, payload, true);
      route?.close(reply);
    });
  const remove = () =>
    run(async () => {
      const yes = await showConfirmDialog(
        context,
        "确认删除？",
        "规则将从有效列表移除，历史打卡记录保留。删除默认规则需选择替代规则。",
        "删除",
        { destructive: true },
      );
      // Returning, not throwing, ends a declined confirmation without a message. A dismissed
      // replacement choice differs: it throws OperationCancelled, which passes through the catch
      // in run.
      if (!yes) return;
      await entry.deleteAttendanceRule(item, rules);
      // The server's reply is dropped here; the caller receives this fixed result, whereas a save
      // hands over the reply itself.
      route?.close({ status: "ok" });
    });
  return (
    <BackPageScaffold
      title="考勤规则"
      testId="m7-rule-editor-lab"
      body={
        <div style={{ padding: 16 }}>
          {message !== null && <OfficeNotice text={message} highlighted testId="m7-rule-message" />}
          <RuleEditorForm
            model={model}
            canEdit={!saving}
            onUseCurrentLocation={() =>
              // biome-ignore lint/correctness/useHookAtTopLevel: the model's "获取当前位置" step, not a React hook
              void model.useCurrentLocation({
                canUse: () => true,
                setSaving,
                showMessage: setMessage,
                guard,
                geolocation: Geolocation.instance,
              })
            }
            onDelete={deletable ? () => void remove() : undefined}
          />
        </div>
      }
      bottomBar={
        <div style={{ padding: "10px 16px" }}>
          <OfficeButton label="保存规则" filled large busy={saving} onPress={saving ? undefined : () => void save()} />
        </div>
      }
    />
  );
}
