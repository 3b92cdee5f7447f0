import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import { messageFixture as m } from "../chatFixtures.ts";
import { ConversationSearchState } from "./ConversationSearchState.ts";

let account = 1;
const session = new ChangeNotifier();
let queries: string[] = [];
let answers: Array<Deferred<ChatMessage[]>> = [];

function open(): ConversationSearchState {
  const state = new ConversationSearchState(7, {
    searchText: (_convId, query) => {
      queries.push(query);
      const answer = new Deferred<ChatMessage[]>();
      answers.push(answer);
      return answer.promise;
    },
    accountId: () => account,
    apiEpoch: () => 1,
    sessionChanges: session,
  });
  state.open();
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  account = 1;
  queries = [];
  answers = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("in-conversation search", () => {
  it("runs one query for the last change within 250 ms and shows its results", async () => {
    const state = open();
    state.onQueryChanged("进");
    vi.advanceTimersByTime(200);
    state.onQueryChanged(" 进度 ");
    expect(state.state.value.searching).toBe(true);
    vi.advanceTimersByTime(249);
    expect(queries).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(queries).toEqual(["进度"]);
    answers[0]!.resolve([m({ seq: 3, content: "进度表" })]);
    await vi.runAllTimersAsync();
    expect(state.state.value).toMatchObject({ searching: false, searched: true, shownQuery: "进度" });
    expect(state.state.value.results.map((r) => r.seq)).toEqual([3]);
  });

  it("drops a late result once the field was cleared, and shows a failure with its text", async () => {
    const state = open();
    state.onQueryChanged("周会");
    vi.advanceTimersByTime(250);
    state.onQueryChanged("");
    answers[0]!.resolve([m({ seq: 1 })]);
    await vi.runAllTimersAsync();
    expect(state.state.value).toMatchObject({ searched: false, searching: false, results: [] });
    state.onQueryChanged("周会");
    const running = state.search();
    answers[1]!.reject(new Error("closed"));
    await running;
    expect(state.state.value).toMatchObject({ searching: false, error: "聊天记录暂时无法读取，请重试" });
  });

  it("a changed session ends the search for good", async () => {
    const state = open();
    state.onQueryChanged("周会");
    account = 2;
    session.notifyListeners();
    vi.advanceTimersByTime(250);
    expect(queries).toEqual([]);
    expect(state.state.value.sessionCurrent).toBe(false);
    state.close();
  });
});
