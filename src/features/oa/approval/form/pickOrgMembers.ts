// The entry other features open the member multi-picker through: the sheet's module loads on the
// first opening, so importing the approval feature's index never pulls it into a bundle.

import type { ScreenContext } from "../../../../ui/navigator/ScreenContext.ts";
import type { PickOrgMembersOptions } from "./MemberMultiPicker.tsx";
import type { PickerCandidate } from "./MemberMultiPickerState.ts";

/** The chosen ids in the order they were ticked, or undefined when the sheet closed without "确定". */
export async function pickOrgMembers(
  context: ScreenContext,
  featureKey: string,
  isCurrent: () => boolean,
  candidates: readonly PickerCandidate[],
  preselected: readonly number[],
  title: string,
  options: PickOrgMembersOptions = {},
): Promise<number[] | undefined> {
  const picker = await import("./MemberMultiPicker.tsx");
  return picker.showMemberMultiPicker(context, featureKey, isCurrent, candidates, preselected, title, options);
}
