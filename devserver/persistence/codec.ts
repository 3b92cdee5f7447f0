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

/** A container being written: its items, how far it got, and the text that closes it. */
interface WriteFrame {
  /** 0 a list (array or Set), 1 a plain object, 2 a Map (its entries as pairs). */
  kind: 0 | 1 | 2;
  items: unknown[];
  keys: string[];
  source: Record<string, unknown>;
  index: number;
  /** For a Map: 0 before a pair's key, 1 before its value, 2 after it. */
  half: number;
  close: string;
}

/** The path from the root to the value being written, spelled out only for a refusal. */
function pathOf(frames: WriteFrame[]): string {
  let path = "";
  for (const frame of frames) {
    const at = frame.index - (frame.kind === 2 ? 0 : 1);
    if (frame.kind === 0) path += `[${at}]`;
    else if (frame.kind === 1) path += `.${frame.keys[at]}`;
    else path += frame.half === 1 ? `<key ${at}>` : `.${String((frame.items[at] as unknown[])[0])}`;
  }
  return path || "the root";
}

/** How many values a subtree may hold to be checked for writing as JSON in one go. */
const plainBudget = 64;

/**
 * Whether a small subtree is plain JSON already (finite numbers, strings, booleans, null, and
 * unshared arrays and objects of them with no key that could be taken for a tag), so that
 * JSON.stringify writes exactly its encoded form: most rows of a table are, and written in one
 * call they cost a fraction of walking them value by value. Larger subtrees are walked.
 */
function plainJson(root: unknown, counts: Map<object, number>): boolean {
  const stack: unknown[] = [root];
  let seen = 0;
  while (stack.length > 0) {
    if (++seen > plainBudget) return false;
    const value = stack.pop();
    switch (typeof value) {
      case "string":
      case "boolean":
        continue;
      case "number":
        if (!Number.isFinite(value)) return false;
        continue;
      case "object":
        break;
      default:
        return false;
    }
    if (value === null) continue;
    if (value !== root && (counts.get(value) ?? 0) > 1) return false;
    if (Array.isArray(value)) {
      for (const item of value) stack.push(item);
      continue;
    }
    if (Object.getPrototypeOf(value) !== Object.prototype) return false;
    for (const key of Object.keys(value)) {
      if (key.charCodeAt(0) === 36 /* $ */ || key === "#" || key === "__proto__") return false;
      stack.push((value as Record<string, unknown>)[key]);
    }
  }
  return true;
}

const noKeys: string[] = [];
const noSource: Record<string, unknown> = {};

/** The JSON text of a value's encoded form. */
export function encode(root: unknown): string {
  const counts = countReferences(root);
  const ids = new Map<object, number>();
  let nextId = 1;
  const out: string[] = [];
  const frames: WriteFrame[] = [];

  /** A shared object's id, taken before its contents are written so that a cycle refers back to it. */
  const idOf = (value: object): number | null => {
    if ((counts.get(value) ?? 0) < 2) return null;
    const id = nextId++;
    ids.set(value, id);
    return id;
  };
  const head = (id: number | null, tag: string) => (id === null ? `{"${tag}":` : `{"#":${id},"${tag}":`);
  const open = (kind: WriteFrame["kind"], items: unknown[], close: string, keys = noKeys, source = noSource) => {
    frames.push({ kind, items, keys, source, index: 0, half: 0, close });
  };

  /** Writes a scalar at once, or the opening of a container whose items the loop then writes. */
  const write = (value: unknown): void => {
    switch (typeof value) {
      case "string":
      case "boolean":
        out.push(JSON.stringify(value));
        return;
      case "number":
        out.push(Number.isFinite(value) ? JSON.stringify(value) : `{"$f":"${String(value)}"}`);
        return;
      case "undefined":
        out.push('{"$u":0}');
        return;
      case "object":
        break;
      default:
        throw new Error(`cannot keep a ${typeof value} at ${pathOf(frames)}`);
    }
    if (value === null) {
      out.push("null");
      return;
    }
    const known = ids.get(value);
    if (known !== undefined) {
      out.push(`{"$r":${known}}`);
      return;
    }
    if (Array.isArray(value)) {
      const id = idOf(value);
      if (plainJson(value, counts)) {
        out.push(id === null ? JSON.stringify(value) : `${head(id, "$a")}${JSON.stringify(value)}}`);
        return;
      }
      out.push(id === null ? "[" : `${head(id, "$a")}[`);
      open(0, value, id === null ? "]" : "]}");
      return;
    }
    if (isPlainObject(value)) {
      const id = idOf(value);
      const keys = Object.keys(value);
      let taggable = false;
      for (const key of keys) if (key.charCodeAt(0) === 36 /* $ */ || key === "#") taggable = true;
      if (!taggable && plainJson(value, counts)) {
        out.push(id === null ? JSON.stringify(value) : `${head(id, "$o")}${JSON.stringify(value)}}`);
        return;
      }
      const wrapped = id !== null || taggable;
      out.push(wrapped ? `${head(id, "$o")}{` : "{");
      open(1, noKeys, wrapped ? "}}" : "}", keys, value as Record<string, unknown>);
      return;
    }
    const id = idOf(value);
    if (value instanceof Map) {
      out.push(`${head(id, "$m")}[`);
      open(2, [...value], "]}");
    } else if (value instanceof Set) {
      out.push(`${head(id, "$s")}[`);
      open(0, [...value], "]}");
    } else if (value instanceof Date) out.push(`${head(id, "$d")}${JSON.stringify(value.toISOString())}}`);
    else if (Buffer.isBuffer(value)) out.push(`${head(id, "$b")}"${value.toString("base64")}"}`);
    else if (value instanceof Uint8Array) out.push(`${head(id, "$y")}"${Buffer.from(value).toString("base64")}"}`);
    else throw new Error(`cannot keep an instance of ${value.constructor?.name ?? "a class"} at ${pathOf(frames)}`);
  };

  write(root);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    if (frame.kind === 0) {
      if (frame.index === frame.items.length) {
        out.push(frame.close);
        frames.pop();
        continue;
      }
      if (frame.index > 0) out.push(",");
      write(frame.items[frame.index++]);
    } else if (frame.kind === 1) {
      if (frame.index === frame.keys.length) {
        out.push(frame.close);
        frames.pop();
        continue;
      }
      const key = frame.keys[frame.index++]!;
      out.push(frame.index > 1 ? `,${JSON.stringify(key)}:` : `${JSON.stringify(key)}:`);
      write(frame.source[key]);
    } else {
      if (frame.half === 2) {
        out.push("]");
        frame.half = 0;
        frame.index += 1;
      }
      if (frame.index === frame.items.length) {
        out.push(frame.close);
        frames.pop();
        continue;
      }
      const pair = frame.items[frame.index] as [unknown, unknown];
      if (frame.half === 0) {
        out.push(frame.index > 0 ? ",[" : "[");
        frame.half = 1;
        write(pair[0]);
      } else {
        out.push(",");
        frame.half = 2;
        write(pair[1]);
      }
    }
  }
  return out.join("");
}

/** Sets a key as the object's own, "__proto__" too (a plain assignment would set the prototype). */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else target[key] = value;
}

/** A container being read: the parsed items still to decode and what they go into. */
interface ReadFrame {
  /** 0 into a list, 1 into a Set, 2 into a plain object, 3 into a Map (items are pairs). */
  kind: 0 | 1 | 2 | 3;
  items: unknown[];
  keys: string[];
  source: Record<string, unknown>;
  target: unknown;
  index: number;
  /** For a Map: the pair's key once read, and whether it has been. */
  key: unknown;
  half: number;
}

function listIn(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error("a list in the stored state is not a list");
  return value;
}

/** The value whose encoded form was parsed from JSON text. */
export function decode(root: unknown): unknown {
  const byId = new Map<number, unknown>();
  const frames: ReadFrame[] = [];
  const open = (kind: ReadFrame["kind"], target: unknown, items: unknown[], keys = noKeys, source = noSource) => {
    frames.push({ kind, items, keys, source, target, index: 0, key: undefined, half: 0 });
  };

  /** The decoded value of a parsed one; a container is made empty and filled by the loop. */
  const read = (source: unknown): unknown => {
    if (Array.isArray(source)) {
      const list: unknown[] = [];
      open(0, list, source);
      return list;
    }
    if (!isContainer(source)) return source;
    const record = source as Record<string, unknown>;
    const has = (tag: string) => Object.hasOwn(record, tag);
    const id = typeof record["#"] === "number" ? record["#"] : null;
    const made = <T>(value: T): T => {
      if (id !== null) byId.set(id, value);
      return value;
    };
    if (has("$r")) {
      if (!byId.has(record.$r as number)) throw new Error(`reference ${String(record.$r)} before its object`);
      return byId.get(record.$r as number);
    }
    if (has("$u")) return undefined;
    if (has("$f")) return Number(record.$f);
    if (has("$d")) return made(new Date(String(record.$d)));
    if (has("$b")) return made(Buffer.from(String(record.$b), "base64"));
    if (has("$y")) return made(new Uint8Array(Buffer.from(String(record.$y), "base64")));
    if (has("$m")) {
      const map = made(new Map<unknown, unknown>());
      open(3, map, listIn(record.$m));
      return map;
    }
    if (has("$s")) {
      const set = made(new Set<unknown>());
      open(1, set, listIn(record.$s));
      return set;
    }
    if (has("$a")) {
      const list = made([] as unknown[]);
      open(0, list, listIn(record.$a));
      return list;
    }
    const fields = (has("$o") ? record.$o : record) as Record<string, unknown>;
    if (!isContainer(fields) || Array.isArray(fields)) throw new Error("a stored object is not an object");
    const object = made({} as Record<string, unknown>);
    open(2, object, noKeys, Object.keys(fields), fields);
    return object;
  };

  const result = read(root);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    const size = frame.kind === 2 ? frame.keys.length : frame.items.length;
    if (frame.index === size) {
      frames.pop();
      continue;
    }
    // Each item is read in the order it was written, so an object comes before its references.
    if (frame.kind === 0) (frame.target as unknown[]).push(read(frame.items[frame.index++]));
    else if (frame.kind === 1) (frame.target as Set<unknown>).add(read(frame.items[frame.index++]));
    else if (frame.kind === 2) {
      const key = frame.keys[frame.index++]!;
      setOwn(frame.target as Record<string, unknown>, key, read(frame.source[key]));
    } else {
      const pair = frame.items[frame.index];
      if (!Array.isArray(pair) || pair.length !== 2) throw new Error("a stored Map entry is not a pair");
      if (frame.half === 0) {
        frame.half = 1;
        frame.key = read(pair[0]);
      } else {
        frame.half = 0;
        frame.index += 1;
        (frame.target as Map<unknown, unknown>).set(frame.key, read(pair[1]));
      }
    }
  }
  return result;
}
