// Turns the server's in-memory tables into JSON text and back: plain objects, arrays, Maps, Sets,
// Dates, byte arrays, undefined and non-finite numbers, with an object reached twice written once
// and referred to afterwards, so tables that share objects (a message in its conversation and in
// the index of sent client ids) share them again after loading. Anything else (a class instance,
// a function, a timer) cannot be kept and is refused with the path that led to it.
//
// Both ways walk with a list of their own rather than by calling themselves (JSON.stringify does
// too): however deep a stored value is nested, it never runs the stack out and a snapshot is still
// written. Every key is data, "__proto__" included: it comes back as the object's own key and
// never changes what the object inherits from.
//
// Encoded form: JSON values as they are, except
//   {"$m": [[key, value]…]}  Map            {"$s": [value…]}  Set
//   {"$d": "ISO time"}       Date           {"$b": "base64"}  Buffer   {"$y": "base64"}  Uint8Array
//   {"$u": 0}                undefined      {"$f": "NaN" | "Infinity" | "-Infinity"}
//   {"$o": {…}}              a plain object whose keys could be taken for a tag ("$…" or "#")
//   {"$a": […]}              an array that is shared (it then carries "#")
//   {"$r": n}                the object first written with "#": n

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isContainer(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/** Counts how often each object is reached, so only shared ones get an id. */
function countReferences(root: unknown): Map<object, number> {
  const counts = new Map<object, number>();
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (!isContainer(value)) continue;
    const seen = counts.get(value) ?? 0;
    counts.set(value, seen + 1);
    if (seen > 0) continue;
    if (value instanceof Map) for (const [key, item] of value) stack.push(key, item);
    else if (value instanceof Set || Array.isArray(value)) for (const item of value) stack.push(item);
    else if (value instanceof Date || value instanceof Uint8Array) continue;
    else if (isPlainObject(value)) for (const key of Object.keys(value)) stack.push((value as never)[key]);
  }
  return counts;
}

/** Where a value sits, kept as a link to its parent: the path is spelled out only for a refusal. */
interface Place {
  parent: Place | null;
  step: string;
}

function pathOf(place: Place | null): string {
  const steps: string[] = [];
  for (let at = place; at !== null; at = at.parent) steps.push(at.step);
  return steps.reverse().join("") || "the root";
}

/** Text to write as it is, or a value to encode at its place. */
type WriteTask = string | { value: unknown; place: Place | null };

/** The JSON text of a value's encoded form. */
export function encode(root: unknown): string {
  const counts = countReferences(root);
  const ids = new Map<object, number>();
  let nextId = 1;
  const out: string[] = [];
  const tasks: WriteTask[] = [{ value: root, place: null }];

  /** A shared object's id, taken before its contents are written so that a cycle refers back to it. */
  const idOf = (value: object): number | null => {
    if ((counts.get(value) ?? 0) < 2) return null;
    const id = nextId++;
    ids.set(value, id);
    return id;
  };
  /** Queues each item after its text and then the closing text (the stack runs them last first). */
  const queue = (close: string, items: Array<{ value: unknown; place: Place; before: string }>): void => {
    tasks.push(close);
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i]!;
      tasks.push({ value: item.value, place: item.place }, i === 0 ? item.before : `,${item.before}`);
    }
  };
  const listItems = (values: Iterable<unknown>, place: Place | null) => {
    const items: Array<{ value: unknown; place: Place; before: string }> = [];
    let index = 0;
    for (const value of values) items.push({ value, place: { parent: place, step: `[${index++}]` }, before: "" });
    return items;
  };
  const head = (id: number | null, tag: string) => (id === null ? `{"${tag}":` : `{"#":${id},"${tag}":`);

  while (tasks.length > 0) {
    const task = tasks.pop()!;
    if (typeof task === "string") {
      out.push(task);
      continue;
    }
    const { value, place } = task;
    switch (typeof value) {
      case "string":
      case "boolean":
        out.push(JSON.stringify(value));
        continue;
      case "number":
        out.push(Number.isFinite(value) ? JSON.stringify(value) : `{"$f":${JSON.stringify(String(value))}}`);
        continue;
      case "undefined":
        out.push('{"$u":0}');
        continue;
      case "object":
        break;
      default:
        throw new Error(`cannot keep a ${typeof value} at ${pathOf(place)}`);
    }
    if (value === null) {
      out.push("null");
      continue;
    }
    const known = ids.get(value);
    if (known !== undefined) {
      out.push(`{"$r":${known}}`);
      continue;
    }
    if (Array.isArray(value)) {
      const id = idOf(value);
      out.push(id === null ? "[" : `${head(id, "$a")}[`);
      queue(id === null ? "]" : "]}", listItems(value, place));
      continue;
    }
    if (isPlainObject(value)) {
      const id = idOf(value);
      const keys = Object.keys(value);
      const taggable = keys.some((key) => key.charCodeAt(0) === 36 /* $ */ || key === "#");
      const wrapped = id !== null || taggable;
      out.push(wrapped ? `${head(id, "$o")}{` : "{");
      queue(
        wrapped ? "}}" : "}",
        keys.map((key) => ({
          value: (value as Record<string, unknown>)[key],
          place: { parent: place, step: `.${key}` },
          before: `${JSON.stringify(key)}:`,
        })),
      );
      continue;
    }
    const id = idOf(value);
    if (value instanceof Map) {
      out.push(`${head(id, "$m")}[`);
      const pairs = [...value];
      tasks.push("]}");
      for (let i = pairs.length - 1; i >= 0; i--) {
        const [key, item] = pairs[i]!;
        const keyPlace = { parent: place, step: `<key ${i}>` };
        const itemPlace = { parent: place, step: `.${String(key)}` };
        tasks.push("]", { value: item, place: itemPlace }, ",", { value: key, place: keyPlace }, i === 0 ? "[" : ",[");
      }
      continue;
    }
    if (value instanceof Set) {
      out.push(`${head(id, "$s")}[`);
      queue("]}", listItems(value, place));
      continue;
    }
    const scalar = (tag: string, text: string) => out.push(`${head(id, tag)}${JSON.stringify(text)}}`);
    if (value instanceof Date) scalar("$d", value.toISOString());
    else if (Buffer.isBuffer(value)) scalar("$b", value.toString("base64"));
    else if (value instanceof Uint8Array) scalar("$y", Buffer.from(value).toString("base64"));
    else throw new Error(`cannot keep an instance of ${value.constructor?.name ?? "a class"} at ${pathOf(place)}`);
  }
  return out.join("");
}

/** Sets a key as the object's own, "__proto__" too (a plain assignment would set the prototype). */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A parsed value to decode and where its result goes, or a step to take once values are decoded. */
type ReadTask = { source: unknown; put: (value: unknown) => void } | (() => void);

/** The value whose encoded form was parsed from JSON text. */
export function decode(root: unknown): unknown {
  const byId = new Map<number, unknown>();
  let result: unknown;
  const tasks: ReadTask[] = [{ source: root, put: (value) => (result = value) }];
  /** Queues the items of a list in their order (the stack runs the last queued first). */
  const queueItems = (items: unknown, put: (value: unknown) => void): void => {
    if (!Array.isArray(items)) throw new Error("a list in the stored state is not a list");
    for (let i = items.length - 1; i >= 0; i--) tasks.push({ source: items[i], put });
  };

  while (tasks.length > 0) {
    const task = tasks.pop()!;
    if (typeof task === "function") {
      task();
      continue;
    }
    const { source, put } = task;
    if (Array.isArray(source)) {
      const list: unknown[] = [];
      put(list);
      queueItems(source, (value) => list.push(value));
      continue;
    }
    if (!isContainer(source)) {
      put(source);
      continue;
    }
    const record = source as Record<string, unknown>;
    const has = (tag: string) => Object.hasOwn(record, tag);
    const id = typeof record["#"] === "number" ? record["#"] : null;
    const made = <T>(value: T): T => {
      if (id !== null) byId.set(id, value);
      put(value);
      return value;
    };
    if (has("$r")) {
      if (!byId.has(record.$r as number)) throw new Error(`reference ${String(record.$r)} before its object`);
      put(byId.get(record.$r as number));
    } else if (has("$u")) put(undefined);
    else if (has("$f")) put(Number(record.$f));
    else if (has("$d")) made(new Date(String(record.$d)));
    else if (has("$b")) made(Buffer.from(String(record.$b), "base64"));
    else if (has("$y")) made(new Uint8Array(Buffer.from(String(record.$y), "base64")));
    else if (has("$m")) {
      const map = made(new Map<unknown, unknown>());
      const pairs = record.$m;
      if (!Array.isArray(pairs)) throw new Error("a stored Map is not a list of pairs");
      for (let i = pairs.length - 1; i >= 0; i--) {
        const pair = pairs[i] as unknown[];
        if (!Array.isArray(pair) || pair.length !== 2) throw new Error("a stored Map entry is not a pair");
        const entry: unknown[] = [undefined, undefined];
        // The key, then the value, then the entry: in the order they were written.
        tasks.push(
          () => map.set(entry[0], entry[1]),
          { source: pair[1], put: (value) => (entry[1] = value) },
          { source: pair[0], put: (value) => (entry[0] = value) },
        );
      }
    } else if (has("$s")) {
      const set = made(new Set<unknown>());
      queueItems(record.$s, (value) => set.add(value));
    } else if (has("$a")) {
      const list = made([] as unknown[]);
      queueItems(record.$a, (value) => list.push(value));
    } else {
      const fields = (has("$o") ? record.$o : record) as Record<string, unknown>;
      if (!isContainer(fields) || Array.isArray(fields)) throw new Error("a stored object is not an object");
      const object = made({} as Record<string, unknown>);
      const keys = Object.keys(fields);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        tasks.push({ source: fields[key], put: (value) => setOwn(object, key, value) });
      }
    }
  }
  return result;
}
