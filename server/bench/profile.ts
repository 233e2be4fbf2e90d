/**
 * Reads a CPU profile of the server (node --cpu-prof): self time by function and by kind of
 * code, and inclusive time of the functions named on the command line, counting only the
 * samples inside the windows the backend benchmark wrote beside it (its saturation slices).
 *
 *   node dist/server/server/bench/profile.js <profile.cpuprofile> [windows.json] [function ...]
 */
import { readFileSync } from "node:fs";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Monotonic µs windows [from, to], as process.hrtime gives them. */
export type Windows = [number, number][];

/**
 * Order matters, since the first matching test names the kind. The parenthesised pseudo-functions
 * and the SQLite and JSON names come before "other native", which takes every empty url, and
 * fastify and kysely come before "other modules". The last test accepts everything, so each node
 * gets a kind.
 */
const kinds: [string, (url: string, name: string) => boolean][] = [
  ["idle", (_url, name) => name === "(idle)"],
  ["garbage collector", (_url, name) => name === "(garbage collector)"],
  ["program (native, not attributed)", (_url, name) => name === "(program)"],
  [
    "socket writes",
    (url, name) => /writev|writeBuffer|writeUtf8String|writeGeneric/.test(name) && url === "",
  ],
  ["SQLite (native)", (url, name) => url === "" && /^(all|get|run|iterate|prepare|exec)$/.test(name)],
  ["JSON", (url, name) => url === "" && /^(parse|stringify)$/.test(name)],
  ["other native", (url) => url === ""],
  ["project code", (url) => url.includes("/dist/server/") && !url.includes("node_modules")],
  [
    "fastify",
    (url) =>
      /node_modules\/(fastify|@fastify|find-my-way|light-my-request|avvio|fast-json|abstract-logging|pino)/.test(
        url,
      ),
  ],
  ["kysely", (url) => url.includes("node_modules/kysely")],
  ["other modules", (url) => url.includes("node_modules")],
  ["node http", (url) => /node:_http|node:internal\/http/.test(url)],
  [
    "node streams and net",
    (url) => /node:net|node:internal\/(streams|net|stream_base)|node:stream/.test(url),
  ],
  ["node other", () => true],
];

/**
 * Sums self time per call-tree node, then regroups those sums by kind, by function and by stack.
 * Null windows count the whole profile; an empty focus lists project and module code.
 */
export function readProfile(path: string, windows: Windows | null, focus: string[]): string {
  const profile = JSON.parse(readFileSync(path, "utf8")) as Profile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  // The profile links nodes only downwards; this reverse map lets the inclusive pass climb from a
  // leaf. The root gets no entry, which ends the climb.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

  const self = new Map<number, number>();
  let at = profile.startTime;
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    // A delta is the gap before its sample, so a sample is charged the next one. With startTime
    // 1000 and deltas 50, 100, 200, the samples fall at 1050, 1150 and 1350 and get 100, 200 and 0
    // µs.
    const delta = profile.timeDeltas[i + 1] ?? 0;
    // This must follow the addition to `at`, or skipped samples would shift the clock for later
    // ones. Both window ends are inclusive.
    if (windows !== null && !windows.some(([from, to]) => at >= from && at <= to)) continue;
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + delta);
    total += delta;
  }
  const label = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    // The greedy match cuts at the last such folder, so a nested
    // node_modules/a/node_modules/b/x.js becomes node_modules/b/x.js.
    const file = url.replace(/^.*\/(node_modules\/|dist\/server\/)/, "$1");
    // Line numbers in the profile start at 0, hence the + 1.
    return `${functionName || "(anonymous)"} ${file}${url ? `:${lineNumber + 1}` : ""}`;
  };
  const busy =
    total -
    [...self].reduce(
      (sum, [id, us]) => (byId.get(id)?.callFrame.functionName === "(idle)" ? sum + us : sum),
      0,
    );
  // 250,000 µs of 1,000,000 busy gives " 25.0%", padded so the columns line up.
  const share = (us: number) => `${((100 * us) / busy).toFixed(1).padStart(5)}%`;
  const lines: string[] = [
    `${(total / 1e6).toFixed(2)} s sampled, ${(busy / 1e6).toFixed(2)} s busy; shares of busy time`,
  ];

  const byKind = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const [id, us] of self) {
    const node = byId.get(id) as ProfileNode;
    const kind = kinds.find(([, test]) => test(node.callFrame.url, node.callFrame.functionName))?.[0] ?? "?";
    byKind.set(kind, (byKind.get(kind) ?? 0) + us);
    // One function can own several nodes, one per call path; adding by label merges them.
    if (kind !== "idle") byFunction.set(label(node), (byFunction.get(label(node)) ?? 0) + us);
  }
  lines.push("\nself time by kind:");
  for (const [kind, us] of [...byKind].sort((a, b) => b[1] - a[1]))
    if (kind !== "idle") lines.push(`${share(us)}  ${kind}`);
  lines.push("\nself time by function (top 40):");
  for (const [name, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 40))
    lines.push(`${share(us)}  ${name}`);

  // Inclusive time: each sample counts once for every distinct function on its stack.
  const inclusive = new Map<string, number>();
  for (const [id, us] of self) {
    const seen = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
      const name = label(byId.get(node) as ProfileNode);
      // A recursive function appears several times on one stack; without this check its time would
      // be added again at each level.
      if (seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + us);
    }
  }
  lines.push("\ninclusive time (top 60, project and module code):");
  // Focus words match any part of a label, the file path included, and replace the default path
  // filter.
  const listed = [...inclusive]
    .filter(([name]) => focus.length === 0 || focus.some((f) => name.includes(f)))
    .filter(([name]) => focus.length > 0 || /dist\/server|node_modules/.test(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 60);
  for (const [name, us] of listed) lines.push(`${share(us)}  ${name}`);
  return lines.join("\n");
}

if (process.argv[1]?.endsWith("profile.js")) {
  const [path, windowsPath, ...focus] = process.argv.slice(2);
  const windows = windowsPath?.endsWith(".json")
    ? (JSON.parse(readFileSync(windowsPath, "utf8")) as Windows)
    : null;
  // The windows file is optional: a second argument not ending in .json is really the first
  // function name, so it goes back to the front of the list.
  if (windowsPath !== undefined && !windowsPath.endsWith(".json")) focus.unshift(windowsPath);
  console.log(readProfile(path, windows, focus));
}
