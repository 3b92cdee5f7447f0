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
  // The keys that led to the value being written, joined only when something is refused.
  const trail: string[] = [];
  const here = () => trail.join("");

  const walkIn = (key: string, value: unknown): Encoded => {
    trail.push(key);
    const encoded = walk(value);
    trail.pop();
    return encoded;
  };

  /** A shared object's id, taken before its contents are walked so that a cycle refers back to it. */
  const idOf = (value: object): number | null => {
    if ((counts.get(value) ?? 0) < 2) return null;
    const id = nextId++;
    ids.set(value, id);
    return id;
  };

  const list = (items: Iterable<unknown>): Encoded[] => {
    const out: Encoded[] = [];
    let index = 0;
    for (const item of items) out.push(walkIn(`[${index++}]`, item));
    return out;
  };

  const walk = (value: unknown): Encoded => {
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
        return refuse(here(), `a ${typeof value}`);
    }
    if (value === null) return null;
    const known = ids.get(value);
    if (known !== undefined) return { $r: known };
    if (Array.isArray(value)) {
      const id = idOf(value);
      return id === null ? list(value) : { "#": id, $a: list(value) };
    }
    if (isPlainObject(value)) {
      const id = idOf(value);
      const fields: Record<string, Encoded> = {};
      let taggable = false;
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        if (key.charCodeAt(0) === 36 /* $ */ || key === "#") taggable = true;
        fields[key] = walkIn(`.${key}`, (value as Record<string, unknown>)[key]);
      }
      if (id === null && !taggable) return fields;
      return id === null ? { $o: fields } : { "#": id, $o: fields };
    }
    const id = idOf(value);
    const tagged = (body: Record<string, Encoded>): Encoded => (id === null ? body : { "#": id, ...body });
    if (value instanceof Map) {
      const entries: Encoded[] = [];
      let index = 0;
      for (const [key, item] of value) {
        entries.push([walkIn(`<key ${index++}>`, key), walkIn(`.${String(key)}`, item)]);
      }
      return tagged({ $m: entries });
    }
    if (value instanceof Set) return tagged({ $s: list(value) });
    if (value instanceof Date) return tagged({ $d: value.toISOString() });
    if (Buffer.isBuffer(value)) return tagged({ $b: value.toString("base64") });
    if (value instanceof Uint8Array) return tagged({ $y: Buffer.from(value).toString("base64") });
    return refuse(here(), `an instance of ${value.constructor?.name ?? "a class"}`);
  };
  return walk(root);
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
