/*
 * Holds the repository's page code to having no colour literals of its own, then tries the checker
 * on small files planted in a temporary folder. The planted cases share one folder, made before
 * the first and removed after the last, so each case writes its own path and looks only at the
 * findings for that path.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkColorLiterals } from "../support/color_literals.js";
import { tempDir } from "../support/files.js";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

describe("the page", () => {
  it("takes every colour from the theme", () => {
    expect(checkColorLiterals(repo)).toEqual([]);
  });
});

describe("the colour check on planted files", () => {
  let root: string;
  let cleanup: () => Promise<void>;
  const plant = (file: string, text: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  };
  const foundIn = (file: string) => checkColorLiterals(root).filter((v) => v.file === file);

  beforeAll(async () => {
    // The parentheses make this an assignment to the two variables declared above; without them
    // the opening brace would start a block.
    ({ dir: root, cleanup } = await tempDir("color-literals-"));
  });
  afterAll(() => cleanup());

  // Each row is a path, a text and the single literal expected, spelled as in the source: hex of
  // three, six or eight digits and rgb or hsl calls, whether quoted or bare, and also inside a
  // gradient that holds an interpolated value.
  it.each([
    ["src/app/short_hex.tsx", 'const style = { color: "#fff" };', "#fff"],
    ["src/app/screens/long_hex.tsx", "<circle fill='#1A1A2E' />", "#1A1A2E"],
    ["src/app/widgets/alpha_hex.ts", "export const veil = `#000000DE`;", "#000000DE"],
    ["src/app/screens/deep/rgb.css", ".x {\n  background: rgb(1,2,3);\n}", "rgb(1,2,3)"],
    ["src/app/rgba.ts", 'const c = "rgba(255, 255, 255, 0.04)";', "rgba(255, 255, 255, 0.04)"],
    ["src/app/fraction.ts", 'const c = "rgba(.5, 0, 0, 1)";', "rgba(.5, 0, 0, 1)"],
    ["src/app/hsl.css", ".y { color: hsl(120 50% 50%); }", "hsl(120 50% 50%)"],
    ["src/app/hsla.tsx", 'const c = "HSLA(0, 0%, 0%, 0.5)";', "HSLA(0, 0%, 0%, 0.5)"],
    ["src/app/shadow.css", ".z { box-shadow: 0 0 8px #81c784; }", "#81c784"],
    ["src/app/in_gradient.ts", "const g = `linear-gradient(${a}, #16213E)`;", "#16213E"],
  ])("refuses %s", (file, text, literal) => {
    plant(file, `${text}\n`);
    expect(foundIn(file).map((v) => v.literal)).toEqual([literal]);
  });

  // Files under src/app/theme, tests, files outside src/app and the .html page may hold literals.
  // The other rows only resemble colours: `#0001` and `#fade` are four hex digits, `#add` begins a
  // CSS id, and the rgba call is built from interpolated parts.
  it.each([
    ["src/app/theme/colors.ts", 'export const gold = "#FFD700";'],
    ["src/app/theme/deeper/theme.css", ":root { --hairline: rgba(255, 255, 255, 0.2); }"],
    ["src/app/widgets/some.test.ts", 'expect(color).toBe("#9E9E9E");'],
    ["src/app/widgets/other.test.tsx", 'expect(color).toBe("rgb(76, 175, 80)");'],
    ["src/core/not_page.ts", 'const c = "#FFFFFF";'],
    ["src/app/page.html", '<body style="background: #000">'],
    ["src/app/keywords.css", ".k { color: currentColor; background: transparent; fill: inherit; }"],
    ["src/app/built.ts", "const c = `rgba(${r}, ${g}, ${b}, ${opacity})`;"],
    ["src/app/mixed.css", ".m { background: color-mix(in srgb, var(--gold) 30%, transparent); }"],
    ["src/app/serial.ts", 'const serialNumber = "#0001";'],
    ["src/app/private.ts", "class A {\n  #fade = 1;\n  run() {\n    return this.#fade;\n  }\n}"],
    ["src/app/entity.tsx", "<span>&#123;</span>"],
    ["src/app/ids.css", "#root,\n#add-button { margin: 0; }"],
    ["src/app/clip.tsx", "<g clipPath={`url(#${body})`} />"],
    ["src/app/label.tsx", "<label>Word #{p + 1}</label>"],
  ])("allows %s", (file, text) => {
    plant(file, `${text}\n`);
    expect(foundIn(file)).toEqual([]);
  });

  it("names the file, the line and the literal", () => {
    plant(
      "src/app/screens/report.tsx",
      'import x from "y";\n\nconst a = { color: "#fff", border: "1px solid rgba(0,0,0,0.5)" };\n',
    );
    expect(foundIn("src/app/screens/report.tsx")).toEqual([
      { file: "src/app/screens/report.tsx", line: 3, literal: "#fff" },
      { file: "src/app/screens/report.tsx", line: 3, literal: "rgba(0,0,0,0.5)" },
    ]);
  });
});
