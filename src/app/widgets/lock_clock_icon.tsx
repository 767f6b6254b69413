import { createLucideIcon } from "lucide-react";

/** A padlock with a clock at its foot, in the icon set's line style: a lock that opens only later. */
export const LockClock = createLucideIcon("lock-clock", [
  ["path", { d: "M7 11V7a5 5 0 0 1 10 0v4", key: "shackle" }],
  ["path", { d: "M13 22H5a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v0.5", key: "body" }],
  ["circle", { cx: "18", cy: "18", r: "4", key: "face" }],
  ["path", { d: "M18 16.2V18l1.2 1", key: "hands" }],
]);
