import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Exception } from "../../core/utils/exception.js";
import { type AssetBundle, checkAssetName } from "../assets.js";

/** The assets/ directory beside the package.json above this module (from src/ and from dist/ alike). */
export function defaultAssetsDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Exception("Cannot find the app's assets directory");
    dir = parent;
  }
  return join(dir, "assets");
}

/** Assets read from the app's assets/ directory. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly _root: string = defaultAssetsDir()) {}

  async loadString(name: string): Promise<string> {
    checkAssetName(name);
    try {
      return await readFile(join(this._root, ...name.split("/")), "utf8");
    } catch (e) {
      throw new Exception(`Cannot read asset ${name}`, { cause: e });
    }
  }
}
