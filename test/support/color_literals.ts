import { readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { sourceFilesUnder } from "./source_files.js";

/** The page's sources, which take every colour from the theme. */
export const PAGE_SOURCES = "src/app";

/** The theme, the one place a colour is written out. */
export const THEME = "src/app/theme";

export interface ColorLiteral {
  /** Relative to the checked root, with forward slashes. */
  file: string;
  /** 1-based. */
  line: number;
  literal: string;
}

/**
 * #rgb, #rrggbb and #rrggbbaa (not #rgba: four digits read as a serial number such as "#0001" more
 * often than as a colour), and the functional forms whose first argument is a number. A hex run
 * after a word character, a dot or an ampersand is a name, a private member or an entity, not a
 * colour. Keywords (transparent, currentColor, inherit) and colours built from theme values, such as
 * `rgba(${r}, ...)` or `color-mix(..., var(--gold) ...)`, are not literals.
 */
const COLOR_LITERAL =
  /(?<![\w.&])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3})(?![\w-])|\b(?:rgba?|hsla?)\(\s*[-+]?\.?\d[^)]*\)/gi;

/** Every colour literal in a source text, with its 1-based line. */
export function colorLiteralsOf(source: string): { line: number; literal: string }[] {
  return source
    .split("\n")
    .flatMap((text, i) => [...text.matchAll(COLOR_LITERAL)].map((m) => ({ line: i + 1, literal: m[0] })));
}

const slashes = (path: string) => path.split(sep).join("/");

/** Every colour literal in the page's sources outside the theme under `root`, in file and line order. */
export function checkColorLiterals(root: string): ColorLiteral[] {
  const theme = join(root, THEME);
  return sourceFilesUnder(join(root, PAGE_SOURCES), /\.(tsx?|css)$/)
    .filter((path) => path !== theme && !path.startsWith(theme + sep))
    .sort()
    .flatMap((path) => {
      const file = slashes(relative(root, path));
      return colorLiteralsOf(readFileSync(path, "utf8")).map((found) => ({ file, ...found }));
    });
}
