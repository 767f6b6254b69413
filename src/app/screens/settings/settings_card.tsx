import type { ReactNode } from "react";
import { colors } from "../../theme/colors.js";
import { GlassContainer } from "../../widgets/glass_container.js";

/** One card of the settings screen: an icon and a gold title, things at its right, then its body. */
export function SettingsCard({
  icon,
  title,
  aside,
  children,
}: {
  icon: ReactNode;
  title: string;
  aside?: ReactNode;
  children: ReactNode;
}) {
  return (
    <GlassContainer style={{ minWidth: 0 }}>
      <section
        aria-label={title}
        style={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr)", gap: 12, minWidth: 0 }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0 }}>
          <span style={{ color: colors.gold, display: "flex" }}>{icon}</span>
          <h2
            style={{
              margin: 0,
              flex: 1,
              fontSize: 18,
              color: colors.gold,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {title}
          </h2>
          {aside}
        </div>
        {children}
      </section>
    </GlassContainer>
  );
}

/** A small coloured label, as the peer rows and the node card use. */
export function Badge({ text, color }: { text: string; color: string }) {
  return (
    <span
      style={{
        display: "inline-block",
        padding: "2px 8px",
        borderRadius: 8,
        fontSize: 11,
        fontWeight: 700,
        color,
        border: `1px solid ${color}`,
        background: `color-mix(in srgb, ${color} 15%, transparent)`,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </span>
  );
}

/** A tappable row of a card or sheet: a leading icon, a title and a line under it. */
export function ActionRow({
  icon,
  title,
  subtitle,
  subtitleColor,
  titleColor,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  subtitleColor?: string;
  titleColor?: string;
  onClick?: () => void;
}) {
  const style = {
    display: "flex",
    alignItems: "center",
    gap: 14,
    width: "100%",
    minWidth: 0,
    padding: "10px 4px",
    border: "none",
    borderRadius: 12,
    background: "transparent",
    color: titleColor ?? colors.text,
    textAlign: "left",
  } as const;
  const body = (
    <>
      <span style={{ display: "flex", flex: "none" }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", fontWeight: 600 }}>{title}</span>
        {subtitle && (
          <span
            style={{
              display: "block",
              fontSize: 13,
              color: subtitleColor ?? colors.textSecondary,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {subtitle}
          </span>
        )}
      </span>
    </>
  );
  // A row without an action is a statement, not a control.
  if (!onClick) return <div style={style}>{body}</div>;
  return (
    <button type="button" onClick={onClick} style={style}>
      {body}
    </button>
  );
}

export const Divider = () => (
  <hr style={{ border: "none", borderTop: `1px solid ${colors.hairline}`, margin: 0 }} />
);
