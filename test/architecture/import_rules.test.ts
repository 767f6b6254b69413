/*
 * Holds the source tree to its import rules, and proves the checker itself on small planted
 * sources. The first suite runs checkImportRules over the real repository, and the second runs it
 * over a temporary root that its cases fill one file at a time. That root is shared and is not
 * emptied between cases, so violations pile up and each assertion picks out its own file.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../support/files.js";
import { checkImportRules, importsOf } from "../support/import_rules.js";

/**
 * Found from this module's own location, two directories up, so the result does not depend on the
 * directory the tests are started from.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

describe("the ported floors", () => {
  it("import no Node adapter and no Node module that belongs behind a port", () => {
    expect(checkImportRules(repo)).toEqual([]);
  });
});

describe("the import check on planted files", () => {
  let root: string;
  let cleanup: () => Promise<void>;
  // Reads root when called, because beforeAll assigns it after the suite body has run. Missing
  // parent directories are created first, since writeFileSync does not make them.
  const plant = (file: string, text: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  };

  beforeAll(async () => {
    ({ dir: root, cleanup } = await tempDir("import-rules-"));
  });
  afterAll(() => cleanup());

  it.each([
    ["src/core/p2p/dial.ts", 'import { nodeTcpConnector } from "../../platform/node/node_tcp.js";'],
    ["src/data/store.ts", 'import type { DataPaths } from "../platform/node/data_dir.js";'],
    ["src/services/files.ts", 'import { readFile } from "node:fs/promises";'],
    ["src/presentation/shell.ts", 'import { spawn } from "child_process";'],
    ["src/core/threads.ts", 'import { Worker } from "node:worker_threads";'],
    ["src/core/socket.ts", 'import { createConnection, isIP } from "node:net";'],
    ["src/core/net_all.ts", 'import * as net from "node:net";'],
    ["src/core/host.ts", 'export { hostname } from "node:os";'],
    ["src/core/lazy.ts", 'export async function load() {\n  return import("node:http");\n}'],
    ["src/services/side.ts", 'import "../platform/node/sqlite_prefs_store.js";'],
    [
      "src/core/deep/far.ts",
      'import {\n  SealedSecretStore,\n} from "../../platform/node/sealed_secret_store.js";',
    ],
  ])("refuses %s", (file, text) => {
    plant(file, `${text}\n`);
    // The expected specifier is parsed from the planted text, so a table row needs just a path and
    // a source. Each row must therefore hold its offending import first.
    const specifier = importsOf(text)[0].specifier;
    expect(checkImportRules(root)).toContainEqual(expect.objectContaining({ file, specifier }));
  });

  // These rows mark the edges of the rules: isIP from node:net passes although createConnection is
  // refused above, and "platform/nodes" must not match as "platform/node".
  it.each([
    ["src/core/hash.ts", 'import { hash } from "node:crypto";'],
    ["src/core/paths.ts", 'import { resolve } from "node:path";'],
    ["src/core/ip.ts", 'import { BlockList, isIP as ipFamily } from "node:net";'],
    ["src/core/ports.ts", 'import type { Files } from "../platform/files.js";'],
    ["src/core/ok.test.ts", 'import { NodeFiles } from "../platform/node/node_files.js";'],
    ["src/server/http.ts", 'import { createServer } from "node:http";'],
    ["src/app_root.ts", 'import { NodeFiles } from "./platform/node/node_files.js";'],
    ["src/platform/node/tcp.ts", 'import { createConnection } from "node:net";'],
    ["src/core/nodeish.ts", 'import { x } from "../platform/nodes/x.js";'],
  ])("allows %s", (file, text) => {
    plant(file, `${text}\n`);
    expect(checkImportRules(root).filter((v) => v.file === file)).toEqual([]);
  });

  it("names the file, the module and the reason", () => {
    plant("src/data/report.ts", 'import { statSync } from "node:fs";\n');
    // The specifier keeps the "node:" prefix as written in the source, while the reason names the
    // bare module.
    expect(checkImportRules(root).find((v) => v.file === "src/data/report.ts")).toEqual({
      file: "src/data/report.ts",
      specifier: "node:fs",
      reason: 'the Node module "fs" belongs behind a port of src/platform',
    });
  });
});
