import { useId } from "react";
import { colors } from "../../theme/colors.js";

/**
 * The card art: a stylised bee in the card's colour, with two halo rings behind it unless `halo` is
 * false (the empty state's bee). Drawn in a 100 x 100 box scaled to the area it is given.
 */
export function BeePainter({
  color,
  halo = true,
  opacity = 1,
}: { color: string; halo?: boolean; opacity?: number }) {
  const body = `bee-body-${useId()}`;
  return (
    <svg viewBox="0 0 100 100" width="100%" height="100%" aria-hidden="true" style={{ opacity }}>
      {halo && (
        <g fill="none" stroke={color} strokeOpacity={0.3} strokeWidth={1.5}>
          <circle cx={50} cy={50} r={47} />
          <circle cx={50} cy={50} r={39} />
        </g>
      )}
      <defs>
        <clipPath id={body}>
          <ellipse cx={50} cy={60} rx={15} ry={21} />
        </clipPath>
      </defs>
      <g fill={colors.white} fillOpacity={0.7} stroke={color} strokeOpacity={0.5} strokeWidth={1}>
        <path d="M46 46 C30 26 14 34 22 46 C28 54 40 52 46 48 Z" />
        <path d="M54 46 C70 26 86 34 78 46 C72 54 60 52 54 48 Z" />
      </g>
      <ellipse cx={50} cy={60} rx={15} ry={21} fill={color} />
      <g clipPath={`url(#${body})`} fill={colors.cardInk}>
        <rect x={30} y={51} width={40} height={4} />
        <rect x={30} y={60} width={40} height={4} />
        <rect x={30} y={69} width={40} height={4} />
      </g>
      <g fill="none" stroke={color} strokeWidth={1.5} strokeLinecap="round">
        <path d="M46 24 C43 16 38 13 35 12" />
        <path d="M54 24 C57 16 62 13 65 12" />
      </g>
      <circle cx={35} cy={12} r={2.2} fill={color} />
      <circle cx={65} cy={12} r={2.2} fill={color} />
      <ellipse cx={50} cy={32} rx={10} ry={9} fill={color} />
      <circle cx={46} cy={31} r={2.4} fill={colors.black} />
      <circle cx={54} cy={31} r={2.4} fill={colors.black} />
      <circle cx={46.8} cy={30.2} r={0.8} fill={colors.white} />
      <circle cx={54.8} cy={30.2} r={0.8} fill={colors.white} />
    </svg>
  );
}

const LINE_SPACING = 20;
/** Far enough for any card: the lines run from the top edge to the left edge and are cut by the card. */
const PATTERN_REACH = 1200;
const RING_RADII = [30, 70, 110, 150, 190];

/** The back's pattern in the card's colour: faint diagonals every 20 pixels and rings about the centre. */
export function CardBackPatternPainter({ color }: { color: string }) {
  const diagonals = [];
  for (let k = LINE_SPACING; k <= PATTERN_REACH; k += LINE_SPACING)
    diagonals.push(<line key={k} x1={k} y1={0} x2={0} y2={k} />);
  return (
    <svg
      width="100%"
      height="100%"
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <g stroke={color} strokeOpacity={0.05} strokeWidth={1}>
        {diagonals}
      </g>
      <g fill="none" stroke={color} strokeOpacity={0.1} strokeWidth={1}>
        {RING_RADII.map((r) => (
          <circle key={r} cx="50%" cy="50%" r={r} />
        ))}
      </g>
    </svg>
  );
}
