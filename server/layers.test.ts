// The server's folders import one way. Four floors carry a call and an outcome: http/ (everything that
// speaks HTTP) above the engines in store/, both above the game in domain/, which is above live/ (the hub
// and its buses). No import may run back up between them, no folder circle may form anywhere, and what
// folders take from server/'s own files are the shared leaves (log.ts...), never the wiring at the top.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = dirname(fileURLToPath(import.meta.url));

/**
 * What each floor may import of the other floors. The services and the processes' wiring (community/,
 * feed/, sim/, cluster/...) sit between http/ and the lower three, which import no folder off the floors.
 */
const FLOORS: Record<string, { below: readonly string[]; others: boolean }> = {
  http: { below: ["store", "domain", "live"], others: true },
  store: { below: ["domain"], others: false },
  domain: { below: ["live"], others: false },
  live: { below: [], others: false },
};

interface Import {
  from: string;
  to: string;
}

/** Every relative import of the server's own code (not its tests, nor the tests' helpers in testing/). */
function serverImports(dir: string): Import[] {
  const files = readdirSync(dir, { recursive: true, encoding: "utf8" }).filter(
    (f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.startsWith("testing/"),
  );
  return files.flatMap((from) =>
    [...readFileSync(join(dir, from), "utf8").matchAll(/(?:from|import)\s*\(?\s*"(\.{1,2}\/[^"]+)"/g)].map(
      (m) => ({ from, to: normalize(join(dirname(from), m[1]!)) }),
    ),
  );
}

/** The top folder a file is in; undefined for server/'s own files (and for what lies outside server/). */
const folderOf = (file: string): string | undefined =>
  file.startsWith("..") || !file.includes("/") ? undefined : file.slice(0, file.indexOf("/"));

const named = (i: Import) => `${i.from} -> ${i.to}`;

/** The imports that break the folders' order, each named. */
function layerFaults(imports: readonly Import[]): {
  circles: string[];
  backUp: string[];
  wiring: string[];
} {
  const across = imports.filter((i) => {
    const a = folderOf(i.from);
    const b = folderOf(i.to);
    return a !== undefined && b !== undefined && a !== b;
  });
  const next = new Map<string, Set<string>>();
  for (const i of across) {
    const a = folderOf(i.from)!;
    next.set(a, (next.get(a) ?? new Set()).add(folderOf(i.to)!));
  }
  const reaches = (from: string, to: string): boolean => {
    const seen = new Set([from]);
    const todo = [from];
    for (let f = todo.pop(); f !== undefined; f = todo.pop()) {
      if (f === to) return true;
      for (const n of next.get(f) ?? []) {
        if (!seen.has(n)) {
          seen.add(n);
          todo.push(n);
        }
      }
    }
    return false;
  };
  const circles = across.filter((i) => reaches(folderOf(i.to)!, folderOf(i.from)!)).map(named);

  const backUp = across
    .filter((i) => {
      const a = folderOf(i.from)!;
      const b = folderOf(i.to)!;
      const floor = FLOORS[a];
      // Nothing imports the routes and the edge but server/'s own files, which mount them.
      if (!floor) return b === "http";
      return FLOORS[b] ? !floor.below.includes(b) : !floor.others;
    })
    .map(named);

  // A file of server/'s own that imports a folder wires the folders together: only files of the top use it.
  const wires = new Set(imports.filter((i) => !i.from.includes("/") && folderOf(i.to)).map((i) => i.from));
  const wiring = imports.filter((i) => folderOf(i.from) && wires.has(i.to)).map(named);
  return { circles, backUp, wiring };
}

describe("the server's folders", () => {
  it("import one way: no circle, no step back up a floor, no folder using the wiring", () => {
    expect(layerFaults(serverImports(root))).toEqual({ circles: [], backUp: [], wiring: [] });
  });

  it("are read from the code's imports, of types and of values", () => {
    const imports = serverImports(root).map(named);
    expect(imports).toContain("domain/service.ts -> live/hub.ts");
    expect(imports).toContain("store/call-writer.ts -> domain/store.ts");
    expect(imports).toContain(
      `http/routes/calls.ts -> ${relative(root, join(root, "../protocol/answers.ts"))}`,
    );
  });

  it.each([
    {
      name: "a circle between two folders",
      imports: [
        { from: "sim/a.ts", to: "feed/b.ts" },
        { from: "feed/b.ts", to: "sim/c.ts" },
      ],
      faults: { circles: ["sim/a.ts -> feed/b.ts", "feed/b.ts -> sim/c.ts"], backUp: [], wiring: [] },
    },
    {
      name: "a circle through a third folder",
      imports: [
        { from: "store/a.ts", to: "domain/b.ts" },
        { from: "domain/b.ts", to: "live/c.ts" },
        { from: "live/c.ts", to: "store/d.ts" },
      ],
      faults: {
        circles: ["store/a.ts -> domain/b.ts", "domain/b.ts -> live/c.ts", "live/c.ts -> store/d.ts"],
        backUp: ["live/c.ts -> store/d.ts"],
        wiring: [],
      },
    },
    {
      name: "the domain reaching up into the store",
      imports: [{ from: "domain/a.ts", to: "store/b.ts" }],
      faults: { circles: [], backUp: ["domain/a.ts -> store/b.ts"], wiring: [] },
    },
    {
      name: "a lower floor importing a folder off the floors",
      imports: [
        { from: "cluster/a.ts", to: "live/b.ts" },
        { from: "live/c.ts", to: "cluster/d.ts" },
      ],
      faults: {
        circles: ["cluster/a.ts -> live/b.ts", "live/c.ts -> cluster/d.ts"],
        backUp: ["live/c.ts -> cluster/d.ts"],
        wiring: [],
      },
    },
    {
      name: "a service importing the routes",
      imports: [{ from: "community/a.ts", to: "http/routes/b.ts" }],
      faults: { circles: [], backUp: ["community/a.ts -> http/routes/b.ts"], wiring: [] },
    },
    {
      name: "a folder importing a file that wires the folders",
      imports: [
        { from: "config.ts", to: "http/a.ts" },
        { from: "sim/b.ts", to: "config.ts" },
        { from: "sim/b.ts", to: "log.ts" },
      ],
      faults: { circles: [], backUp: [], wiring: ["sim/b.ts -> config.ts"] },
    },
    {
      name: "imports down the floors, within a folder, and of shared files",
      imports: [
        { from: "http/routes/a.ts", to: "http/b.ts" },
        { from: "http/a.ts", to: "domain/b.ts" },
        { from: "store/sqlite/a.ts", to: "domain/b.ts" },
        { from: "domain/a.ts", to: "live/b.ts" },
        { from: "live/a.ts", to: "ipc.ts" },
        { from: "cluster/a.ts", to: "live/b.ts" },
        { from: "http/a.ts", to: "community/b.ts" },
        { from: "community/b.ts", to: "domain/c.ts" },
        { from: "start.ts", to: "cluster/a.ts" },
      ],
      faults: { circles: [], backUp: [], wiring: [] },
    },
  ])("find $name", ({ imports, faults }) => {
    expect(layerFaults(imports)).toEqual(faults);
  });
});
