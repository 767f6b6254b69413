import { type ReactNode, useId } from "react";
import { colors } from "../theme/colors.js";

/**
 * How a field shows a failed check and a disabled state. "card", the settings cards' field: the
 * message in red with the input outlined in red, the whole field dimmed when disabled and a long
 * text cut with an ellipsis. "form", the send form's field: the message alone in the theme's error
 * colour, and only the input dimmed.
 */
export type TextFieldLook = "card" | "form";

interface TextFieldBase {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  /** Shown under the field when set, tied to the input for assistive technology. */
  error?: string;
  keyboard?: "numeric" | "decimal";
  disabled?: boolean;
  look?: TextFieldLook;
}

/** A field has a leading icon or a control beside its input (paste, MAX), not both. */
export type TextFieldProps = TextFieldBase &
  ({ icon?: ReactNode; trailing?: never } | { icon?: never; trailing?: ReactNode });

const ERROR_TEXT: Record<TextFieldLook, { color: string; fontSize: number }> = {
  card: { color: colors.red, fontSize: 12 },
  form: { color: colors.themeError, fontSize: 13 },
};

/** A labelled text field with an optional leading icon or trailing control, and its check's message under it. */
export function TextField({
  label,
  value,
  onChange,
  hint,
  icon,
  trailing,
  error,
  keyboard,
  disabled,
  look = "card",
}: TextFieldProps) {
  const id = useId();
  const card = look === "card";
  const input = (
    <input
      id={id}
      value={value}
      placeholder={hint}
      disabled={disabled}
      inputMode={keyboard}
      autoComplete="off"
      spellCheck={false}
      aria-invalid={error !== undefined}
      aria-describedby={error ? `${id}-error` : undefined}
      style={
        card
          ? {
              paddingLeft: icon ? 42 : undefined,
              borderColor: error ? colors.red : undefined,
              textOverflow: "ellipsis",
            }
          : { opacity: disabled ? 0.5 : 1 }
      }
      onChange={(e) => onChange(e.target.value)}
    />
  );
  return (
    <div className="field" style={card ? { minWidth: 0, opacity: disabled ? 0.5 : 1 } : undefined}>
      <label htmlFor={id}>{label}</label>
      {trailing ? (
        <div style={{ display: "flex", gap: 8 }}>
          {input}
          {trailing}
        </div>
      ) : (
        <div style={{ position: "relative" }}>
          {icon && (
            <span
              aria-hidden
              style={{ position: "absolute", left: 12, top: 12, color: colors.paleGold, display: "flex" }}
            >
              {icon}
            </span>
          )}
          {input}
        </div>
      )}
      {error && (
        <span id={`${id}-error`} role="alert" style={ERROR_TEXT[look]}>
          {error}
        </span>
      )}
    </div>
  );
}
