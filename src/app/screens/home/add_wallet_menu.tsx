/*
 * Renders a toggle button and, while it is open, a small popup of fixed choices. One piece of
 * state drives it: opening mounts the popup and registers document listeners, and closing by any
 * route removes both. A choice closes the popup first and is then handed to the caller, which
 * decides what it starts.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { colors } from "../../theme/colors.js";

export type AddWalletChoice = "create" | "restore";

const ITEMS: { value: AddWalletChoice; text: string }[] = [
  { value: "create", text: "Create New Wallet" },
  { value: "restore", text: "Restore Wallet" },
];

/** The title bar's "+" menu while no wallet exists; a tap outside it or Escape closes it. */
export function AddWalletMenu({
  icon,
  onChoose,
}: { icon: ReactNode; onChoose: (choice: AddWalletChoice) => void }) {
  const [open, setOpen] = useState(false);
  // Wraps the toggle as well as the popup, so pressing the toggle counts as inside. Otherwise
  // pointerdown would close the menu and the click that follows would toggle it open again.
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // A closed menu listens to nothing; the effect runs again when `open` changes.
    if (!open) return;
    const onPointer = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    // Runs on closing and on unmount, with the same function objects that were added, as
    // removeEventListener needs.
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  return (
    <div ref={root} style={{ position: "relative" }}>
      <button
        type="button"
        className="icon-button"
        aria-label="Add wallet"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {icon}
      </button>
      {open && (
        <div
          role="menu"
          style={{
            position: "absolute",
            right: 0,
            top: 48,
            zIndex: 20,
            minWidth: 200,
            padding: 6,
            borderRadius: 12,
            border: `1px solid ${colors.hairline}`,
            background: colors.surface,
            display: "grid",
          }}
        >
          {ITEMS.map((item) => (
            <button
              key={item.value}
              type="button"
              role="menuitem"
              onClick={() => {
                // Closes before the callback, so the popup does not stay up over the flow the
                // choice starts.
                setOpen(false);
                onChoose(item.value);
              }}
              style={{
                textAlign: "left",
                padding: "12px 14px",
                border: "none",
                borderRadius: 8,
                background: "transparent",
                color: colors.text,
              }}
            >
              {item.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
