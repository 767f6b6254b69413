import type { ReactNode } from "react";

/** An action button's content: a small spinner and what it is doing while `busy`, else its icon and name. */
export function BusyLabel({
  busy,
  busyText,
  icon,
  label,
}: { busy: boolean; busyText: string; icon: ReactNode; label: string }) {
  return busy ? (
    <>
      <span className="spinner" style={{ width: 16, height: 16 }} />
      {` ${busyText}`}
    </>
  ) : (
    <>
      {icon}
      {` ${label}`}
    </>
  );
}
