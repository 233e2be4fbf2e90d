/**
 * The background worker and the service worker run without a document: their bundles must take in
 * no view code, so nothing they reach (through imports that stay in the bundle; type-only imports
 * are erased) may be a .tsx module, part of the UI toolkit (app/src/ui/) but its plain helpers, or
 * preact.
 */

/** The toolkit's plain helpers, which screens and the workers share: no view code, no document. */
const workerSafeUi = "(^|/)app/src/ui/(poller|long_toast)\\.ts$";

/** The rules for the worker bundles whose entry modules match `entries` (a path pattern). */
function workerRules(entries) {
  return [
    ["worker-reaches-view-code", "\\.tsx$", "is view code (.tsx)"],
    ["worker-reaches-ui", "(^|/)app/src/ui/", "is part of the UI toolkit (app/src/ui/)"],
    ["worker-reaches-preact", "(^|/)node_modules/(preact|@preact)/", "is preact"],
  ].map(([name, path, what]) => ({
    name,
    comment: `a worker's bundle reaches a module that ${what}`,
    severity: "error",
    from: { path: entries },
    to: { path, pathNot: workerSafeUi, reachable: true },
  }));
}

module.exports = { workerRules };
