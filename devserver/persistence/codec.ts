// Turns the server's in-memory tables into JSON text and back: plain objects, arrays, Maps, Sets,
// Dates, byte arrays, undefined and non-finite numbers, with an object reached twice written once
// and referred to afterwards, so tables that share objects (a message in its conversation and in
// the index of sent client ids) share them again after loading. Anything else (a class instance,
// a function, a timer) cannot be kept and is refused with the path that led to it.
//
// Encoded form: JSON values as they are, except
//   {"$m": [[key, value]…]}  Map            {"$s": [value…]}  Set
//   {"$d": "ISO time"}       Date           {"$b": "base64"}  Buffer   {"$y": "base64"}  Uint8Array
//   {"$u": 0}                undefined      {"$f": "NaN" | "Infinity" | "-Infinity"}
//   {"$o": {…}}              a plain object whose keys could be taken for a tag ("$…" or "#")
//   {"$a": […]}              an array that is shared (it then carries "#")
//   {"$r": n}                the object first written with "#": n

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isContainer(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

function refuse(path: string, what: string): never {
  throw new Error(`cannot keep ${what} at ${path || "the root"}`);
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
    else if (isPlainObject(value)) for (const item of Object.values(value)) stack.push(item);
  }
  return counts;
}

export function encode(root: unknown): Encoded {
  const counts = countReferences(root);
  const ids = new Map<object, number>();
  let nextId = 1;

  const walk = (value: unknown, path: string): Encoded => {
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "number":
        return Number.isFinite(value) ? value : { $f: String(value) };
      case "undefined":
        return { $u: 0 };
      case "object":
        break;
      default:
        return refuse(path, `a ${typeof value}`);
    }
    if (value === null) return null;
    const known = ids.get(value);
    if (known !== undefined) return { $r: known };
    const shared = (counts.get(value) ?? 0) > 1;
    const tag = (body: Record<string, Encoded>): Encoded => {
      if (!shared) return body;
      const id = nextId++;
      ids.set(value, id);
      return { "#": id, ...body };
    };
    // The id is taken before the contents are walked, so a cycle refers back to it.
    const withId = (fill: () => Record<string, Encoded>): Encoded => {
      if (!shared) return fill();
      const id = nextId++;
      ids.set(value, id);
      return { "#": id, ...fill() };
    };
    if (value instanceof Date) return tag({ $d: value.toISOString() });
    if (Buffer.isBuffer(value)) return tag({ $b: value.toString("base64") });
    if (value instanceof Uint8Array) return tag({ $y: Buffer.from(value).toString("base64") });
    if (value instanceof Map) {
      return withId(() => ({
        $m: [...value].map(([key, item], index) => [walk(key, `${path}<key ${index}>`), walk(item, `${path}.${key}`)]),
      }));
    }
    if (value instanceof Set) return withId(() => ({ $s: [...value].map((item, i) => walk(item, `${path}[${i}]`)) }));
    if (Array.isArray(value)) {
      if (!shared) return value.map((item, i) => walk(item, `${path}[${i}]`));
      return withId(() => ({ $a: value.map((item, i) => walk(item, `${path}[${i}]`)) }));
    }
    if (!isPlainObject(value)) return refuse(path, `an instance of ${value.constructor?.name ?? "a class"}`);
    const fields = (): Record<string, Encoded> => {
      const out: Record<string, Encoded> = {};
      for (const [key, item] of Object.entries(value)) out[key] = walk(item, `${path}.${key}`);
      return out;
    };
    const taggable = Object.keys(value).some((key) => key.startsWith("$") || key === "#");
    if (!shared && !taggable) return fields();
    return withId(() => ({ $o: fields() }));
  };
  return walk(root, "");
}

export function decode(root: unknown): unknown {
  const byId = new Map<number, unknown>();

  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(walk);
    if (!isContainer(value)) return value;
    const record = value as Record<string, unknown>;
    const id = typeof record["#"] === "number" ? record["#"] : null;
    const remember = <T>(made: T): T => {
      if (id !== null) byId.set(id, made);
      return made;
    };
    if ("$r" in record) {
      if (!byId.has(record.$r as number)) throw new Error(`reference ${String(record.$r)} before its object`);
      return byId.get(record.$r as number);
    }
    if ("$u" in record) return undefined;
    if ("$f" in record) return Number(record.$f);
    if ("$d" in record) return remember(new Date(String(record.$d)));
    if ("$b" in record) return remember(Buffer.from(String(record.$b), "base64"));
    if ("$y" in record) return remember(new Uint8Array(Buffer.from(String(record.$y), "base64")));
    if ("$m" in record) {
      const map = remember(new Map<unknown, unknown>());
      for (const [key, item] of record.$m as unknown[][]) map.set(walk(key), walk(item));
      return map;
    }
    if ("$s" in record) {
      const set = remember(new Set<unknown>());
      for (const item of record.$s as unknown[]) set.add(walk(item));
      return set;
    }
    if ("$a" in record) {
      const list = remember([] as unknown[]);
      for (const item of record.$a as unknown[]) list.push(walk(item));
      return list;
    }
    const source = ("$o" in record ? record.$o : record) as Record<string, unknown>;
    const out = remember({} as Record<string, unknown>);
    for (const [key, item] of Object.entries(source)) out[key] = walk(item);
    return out;
  };
  return walk(root);
}
