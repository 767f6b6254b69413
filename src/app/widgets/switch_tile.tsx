import { useId } from "react";
import { colors } from "../theme/colors.js";

export interface SwitchTileProps {
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Receives the new value; unless the parent stores it and passes it back, the switch stays as it
   * was.
   */
  onChange: (on: boolean) => void;
  disabled?: boolean;
}

/**
 * A titled on/off switch with a subtitle under the title, on up to two lines (the settings' longer
 * subtitles do not hold on one in a phone-wide window); the whole row toggles it.
 */
export function SwitchTile({ title, subtitle, checked, onChange, disabled }: SwitchTileProps) {
  const id = useId();
  return (
    <label
      htmlFor={id}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "6px 0",
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", color: colors.text, fontWeight: 600 }}>{title}</span>
        <span id={`${id}-sub`} className="secondary two-lines" style={{ fontSize: 13 }}>
          {subtitle}
        </span>
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-checked={checked}
        className="switch"
        aria-describedby={`${id}-sub`}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}
