/*
 * Renders a text input whose content belongs to the parent: each edit goes out through the
 * callback and shows only once it returns as `value`. No checking happens here; the parent judges
 * the text and passes the message in.
 */
import { type ReactNode, useId } from "react";
import { colors } from "../theme/colors.js";

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Used as the placeholder, so it is visible only while the value is empty.
   */
  hint?: string;
  icon?: ReactNode;
  /** Shown under the field in red when set. */
  error?: string;
  /**
   * Only asks for a digit keypad on touch devices. Letters can still be typed or pasted, so the
   * parent must validate the text.
   */
  numeric?: boolean;
  disabled?: boolean;
}

/** A labelled text field with an optional leading icon and its check's message under it. */
export function TextField({ label, value, onChange, hint, icon, error, numeric, disabled }: TextFieldProps) {
  // Ties the label to the input, and the input to its error message.
  const id = useId();
  return (
    <div className="field" style={{ minWidth: 0, opacity: disabled ? 0.5 : 1 }}>
      <label htmlFor={id}>{label}</label>
      <div style={{ position: "relative" }}>
        {icon && (
          <span
            aria-hidden
            style={{ position: "absolute", left: 12, top: 12, color: colors.paleGold, display: "flex" }}
          >
            {icon}
          </span>
        )}
        <input
          id={id}
          value={value}
          placeholder={hint}
          disabled={disabled}
          inputMode={numeric ? "numeric" : undefined}
          autoComplete="off"
          spellCheck={false}
          aria-invalid={error !== undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          style={{
            paddingLeft: icon ? 42 : undefined,
            borderColor: error ? colors.red : undefined,
            textOverflow: "ellipsis",
          }}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
      {error && (
        <span id={`${id}-error`} role="alert" style={{ color: colors.red, fontSize: 12 }}>
          {error}
        </span>
      )}
    </div>
  );
}
