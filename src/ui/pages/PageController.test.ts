import { describe, expect, it } from "vitest";
import { ChangeNotifier, Deferred } from "../../base/async/index.ts";
import { PageController, type SessionCheck } from "./PageController.ts";

interface ListState {
  readonly items: readonly string[] | null;
  readonly error: string | null;
  readonly settled: number;
}

class ListPage extends PageController<ListState> {
  readonly replies: Deferred<string[]>[] = [];
  opens = 0;
  closes = 0;

  constructor(
    session: SessionCheck,
    private readonly changes: ChangeNotifier,
  ) {
    super({ items: null, error: null, settled: 0 }, session);
  }

  protected override opened(): void {
    this.opens += 1;
    this.watch(this.changes, this.reload);
  }

  protected override closed(): void {
    this.closes += 1;
  }

  readonly reload = (): void => {
    void this.load();
  };

  load(): Promise<void> {
    const reply = new Deferred<string[]>();
    this.replies.push(reply);
    return this.runLoad(() => reply.promise, {
      loaded: (items) => this.update({ items }),
      failed: (error) => this.update({ error: String(error) }),
      settled: () => this.update({ settled: this.state.value.settled + 1 }),
    });
  }

  drop(): void {
    this.invalidate();
  }
}

function page(current = { value: true }) {
  const changes = new ChangeNotifier();
  return { changes, current, page: new ListPage({ isCurrent: () => current.value }, changes) };
}

describe("the shared page life cycle", () => {
  it("opens and closes once each, and listens only while open", () => {
    const { page: p, changes } = page();
    p.open();
    p.open();
    expect(p.opens).toBe(1);
    expect(p.mounted).toBe(true);
    changes.notifyListeners();
    expect(p.replies).toHaveLength(1);
    p.close();
    p.close();
    expect(p.closes).toBe(1);
    expect(changes.hasListeners).toBe(false);
    expect(Object.isFrozen(p.state.value)).toBe(true);
  });

  it.each([
    ["a newer load", (p: ListPage) => void p.load()],
    ["closing the page", (p: ListPage) => p.close()],
    ["an invalidation", (p: ListPage) => p.drop()],
  ])("drops an answer overtaken by %s", async (_name, overtake) => {
    const { page: p } = page();
    p.open();
    const first = p.load();
    overtake(p);
    p.replies[0]!.resolve(["old"]);
    await first;
    expect(p.state.value).toEqual({ items: null, error: null, settled: 0 });
  });

  it("applies the newest answer and failure only while the session is the page's own", async () => {
    const { page: p, current } = page();
    p.open();
    const loaded = p.load();
    p.replies[0]!.resolve(["a"]);
    await loaded;
    expect(p.state.value).toEqual({ items: ["a"], error: null, settled: 1 });

    const failed = p.load();
    p.replies[1]!.reject("down");
    await failed;
    expect(p.state.value).toEqual({ items: ["a"], error: "down", settled: 2 });

    const late = p.load();
    current.value = false;
    p.replies[2]!.resolve(["b"]);
    await late;
    expect(p.state.value.items).toEqual(["a"]);
    expect(p.isCurrent).toBe(false);
    expect(p.sameSession).toBe(false);
  });
});
