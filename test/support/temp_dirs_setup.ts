import { afterAll } from "vitest";
import { removeTempDirs } from "./temp_dirs.js";

// Registered before the file's own hooks, so it runs after them: the file's apps and stores are closed by then.
afterAll(removeTempDirs);
