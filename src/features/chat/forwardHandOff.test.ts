import { describe, expect, it } from "vitest";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { eg } from "../../data/records/examples.ts";
import {
  forwardGroupingKey,
  forwardRecipients,
  pickerForMenuForward,
  pickerForMerged,
  pickerForOneByOne,
  type SendOfType,
  sendForwardPair,
  sendMergedCard,
} from "./forwardHandOff.ts";

describe("forward hand-off", () => {
  it.each([
    [1, [20]],
    [5, [20]],
    [2, []],
    [3, []],
  ])("a target of type %i is sent to %j", (type, recipients) => {
    expect(forwardRecipients(eg.entry({ conv_id: 8, type, target_id: 20 }))).toEqual(recipients);
  });

  it("opens the picker with the count, groups by target and sends under the message's type or as a record", async () => {
    const selected = [eg.message({ seq: 1 }), eg.message({ seq: 2 })];
    expect([pickerForOneByOne(selected), pickerForMerged(selected), pickerForMenuForward]).toEqual([
      { count: 2, merged: false },
      { count: 2, merged: true },
      { count: 1, merged: false },
    ]);
    const target = eg.entry({ conv_id: 8, type: 1, target_id: 20 });
    expect(forwardGroupingKey(target)).toBe(8);
    const sent: unknown[] = [];
    const send: SendOfType = async (...args) => {
      sent.push(args);
      return {} as SendOutcome;
    };
    await sendForwardPair(send, eg.message({ type: 3 }), target, '{"media_id":"m"}');
    await sendMergedCard(send, eg.entry({ conv_id: 9, type: 2 }), "{}");
    expect(sent).toEqual([
      [8, '{"media_id":"m"}', [20], 3],
      [9, "{}", [], 9],
    ]);
  });
});
