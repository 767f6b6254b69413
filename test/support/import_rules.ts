import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { sourceFilesUnder } from "./source_files.js";

/**
 * The floors that reach the machine only through the ports of src/platform: they may not import the
 * Node adapters, nor the Node modules that touch files, sockets, processes, threads, time or the host.
 * Tests are exempt: they wire real adapters the way the composition root does.
 */
export const PORTED_FLOORS = ["src/core", "src/data", "src/services", "src/presentation"] as const;

/** The Node adapters behind the ports. */
export const NODE_ADAPTERS = "src/platform/node";

/** Node modules (with or without the `node:` prefix, sub-paths included) that belong behind a port. */
export const PORTED_BUILTINS: readonly string[] = [
  "child_process",
  "cluster",
  "dgram",
  "dns",
  "fs",
  "http",
  "http2",
  "https",
  "inspector",
  "module",
  "net",
  "os",
  "perf_hooks",
  "process",
  "readline",
  "repl",
  "timers",
  "tls",
  "tty",
  "v8",
  "vm",
  "worker_threads",
];

/** Pure computations of a ported module that need no port: they read nothing outside their arguments. */
export const PURE_EXPORTS: Readonly<Record<string, readonly string[]>> = {
  net: ["BlockList", "isIP", "isIPv4", "isIPv6"],
};

export interface ImportViolation {
  /** Relative to the checked root, with forward slashes. */
  file: string;
  specifier: string;
  reason: string;
}

interface ModuleImport {
  specifier: string;
  /** The names taken, when the import takes only named bindings; undefined for default, namespace or bare. */
  names: string[] | undefined;
}

const STATIC_IMPORT = /^[ \t]*(?:import|export)\s+(?:type\s+)?([\w$\s{},*]*?)\s*from\s*["']([^"']+)["']/gm;
const BARE_IMPORT = /^[ \t]*import\s*["']([^"']+)["']/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The named bindings of an import clause such as `{ a, type b, c as d }`, or undefined if it takes more. */
function namedOnly(clause: string): string[] | undefined {
  const match = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!match) return undefined;
  return match[1]
    .split(",")
    .map((part) => part.trim().replace(/^type\s+/, ""))
    .filter((part) => part !== "")
    .map((part) => part.split(/\s+as\s+/)[0]);
}

/** Every module a source text imports or re-exports, statically or by a literal dynamic import. */
export function importsOf(source: string): ModuleImport[] {
  const found: ModuleImport[] = [];
  for (const m of source.matchAll(STATIC_IMPORT)) found.push({ specifier: m[2], names: namedOnly(m[1]) });
  for (const m of source.matchAll(BARE_IMPORT)) found.push({ specifier: m[1], names: undefined });
  for (const m of source.matchAll(DYNAMIC_IMPORT)) found.push({ specifier: m[1], names: undefined });
  return found;
}

const slashes = (path: string) => path.split(sep).join("/");

/** Why `imported` is refused in a file at `fromFile` (both relative to `root`), or undefined if it is allowed. */
function refusal(root: string, fromFile: string, imported: ModuleImport): string | undefined {
  const { specifier } = imported;
  if (specifier.startsWith(".")) {
    const target = slashes(relative(root, resolve(root, dirname(fromFile), specifier)));
    if (target === NODE_ADAPTERS || target.startsWith(`${NODE_ADAPTERS}/`)) {
      return "a Node adapter; take the port it implements as an option";
    }
    return undefined;
  }
  const module = specifier.replace(/^node:/, "").split("/")[0];
  if (!PORTED_BUILTINS.includes(module)) return undefined;
  const pure = PURE_EXPORTS[module];
  if (pure && imported.names?.every((name) => pure.includes(name))) return undefined;
  return `the Node module "${module}" belongs behind a port of src/platform`;
}

/** Every refused import in the ported floors under `root`, in file order. */
export function checkImportRules(root: string): ImportViolation[] {
  const violations: ImportViolation[] = [];
  for (const floor of PORTED_FLOORS) {
    for (const path of sourceFilesUnder(join(root, floor), /\.tsx?$/).sort()) {
      const file = slashes(relative(root, path));
      for (const imported of importsOf(readFileSync(path, "utf8"))) {
        const reason = refusal(root, file, imported);
        if (reason) violations.push({ file, specifier: imported.specifier, reason });
      }
    }
  }
  return violations;
}
