#!/usr/bin/env node
/**
 * Fails when the background worker's or the service worker's module graph reaches view code:
 * a .tsx module, anything under app/src/ui/, or preact. Follows every import that stays in the
 * bundle (type-only imports are erased and skipped), starting at the two entries.
 *
 * Usage: node scripts/check-worker-imports.mjs [entry ...]
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const defaultEntries = ["app/src/background/worker.ts", "app/src/sw.ts"];

/** The source without comments; strings and template literals are kept as they are. */
export function stripComments(source) {
  let out = "";
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    const next = source[i + 1];
    if (c === "/" && next === "/") {
      while (i < source.length && source[i] !== "\n") i++;
    } else if (c === "/" && next === "*") {
      i += 2;
      while (i < source.length && !(source[i] === "*" && source[i + 1] === "/")) i++;
      i += 2;
    } else if (c === '"' || c === "'" || c === "`") {
      const start = i++;
      while (i < source.length && source[i] !== c) i += source[i] === "\\" ? 2 : 1;
      i++;
      out += source.slice(start, i);
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The specifiers a module brings into the bundle. */
export function importsOf(source) {
  const code = stripComments(source);
  const found = [];
  const statement = /(?:^|[;\n}])\s*(import|export)\s+([^;]*?)\s*from\s*["']([^"']+)["']/g;
  for (const match of code.matchAll(statement)) {
    const clause = match[2].trim();
    // `import type {...}` and `export type {...}` vanish from the bundle; `import { type A, B }` does not.
    if (/^type\s/.test(clause)) continue;
    found.push(match[3]);
  }
  for (const match of code.matchAll(/(?:^|[;\n}])\s*import\s*["']([^"']+)["']/g)) found.push(match[1]);
  for (const match of code.matchAll(/\bimport\s*\(\s*["']([^"']+)["']\s*\)/g)) found.push(match[1]);
  for (const match of code.matchAll(/new\s+URL\s*\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url\s*\)/g)) {
    found.push(match[1]);
  }
  return found;
}

/** Why a module may not be in a worker's graph, or null. */
export function forbiddenReason(specifier, resolvedPath) {
  if (/^preact(\/|$)/.test(specifier) || /^@preact\//.test(specifier)) return "imports preact";
  if (resolvedPath === null) return null;
  const rel = relative(root, resolvedPath).split("\\").join("/");
  if (rel.endsWith(".tsx") || rel.endsWith(".jsx")) return "is view code (.tsx)";
  if (rel.startsWith("app/src/ui/")) return "is part of the UI toolkit (app/src/ui/)";
  return null;
}

/** Walks the graph from the entry; answers the chains that reach forbidden modules. */
export function checkEntry(entry) {
  const problems = [];
  const seen = new Set();
  const walk = (file, chain) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(file, "utf8");
    for (const specifier of importsOf(source)) {
      const isRelative = specifier.startsWith(".") || specifier.startsWith("/");
      const target = isRelative ? resolve(dirname(file), specifier) : null;
      const here = [...chain, relative(root, file)];
      const reason = forbiddenReason(specifier, target);
      if (reason) {
        problems.push(
          `${[...here, isRelative ? relative(root, target) : specifier].join(" -> ")}: ${reason}`,
        );
        continue;
      }
      if (target === null) continue;
      if (!existsSync(target)) {
        problems.push(`${here.join(" -> ")}: cannot find "${specifier}"`);
        continue;
      }
      walk(target, here);
    }
  };
  walk(resolve(root, entry), []);
  return { problems, modules: seen.size };
}

function main() {
  const entries = process.argv.slice(2).length > 0 ? process.argv.slice(2) : defaultEntries;
  let failed = false;
  for (const entry of entries) {
    const { problems, modules } = checkEntry(entry);
    if (problems.length > 0) {
      failed = true;
      console.error(`${entry}: its bundle would take in view code:`);
      for (const problem of problems) console.error(`  ${problem}`);
    } else {
      console.log(`${entry}: ${modules} modules, no view code`);
    }
  }
  if (failed) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
