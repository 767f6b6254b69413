/*
 * Draws a credential as a two-sided card that can be tilted and turned over. The card component
 * holds the tilt and the flip value; pointer moves change the first, a double tap animates the
 * second, and every render combines both into one 3D matrix. The flip value also decides which
 * face is mounted, so only one face exists at a time. Both faces take their colour from the
 * credential's rarity and their type sizes from the measured height of the card's box.
 */
import { Code, Star } from "lucide-react";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { colors, withOpacity } from "../../theme/colors.js";
import { AppLogo } from "../../widgets/app_logo.js";
import { type Tilt, cardTransform, matrix3d, panTilt, shadowOffset, showsBack } from "./card_geometry.js";
import {
  type CredentialDocument,
  cardFields,
  getRarityColor,
  rawCredentialText,
} from "./credential_document.js";
import { BeePainter, CardBackPatternPainter } from "./painters.js";
import { useElementSize } from "./use_element_size.js";

const FLIP_MS = 400;
/** Below this height the card uses its compact type and paddings. */
const COMPACT_HEIGHT = 280;
const CARD_GRADIENT = `linear-gradient(135deg, ${colors.cardInk}, ${colors.cardNavy}, ${colors.cardDeep})`;
/**
 * One shared object serves as both the initial tilt and the released tilt, so releasing a card
 * that never moved sets the same reference and changes no state.
 */
const FLAT: Tilt = { tiltX: 0, tiltY: 0 };

/** The flip value, run linearly towards 0 or 1 over 400 ms; a new target turns it round where it is. */
function useFlip(): [number, (target: 0 | 1) => void] {
  // The state drives rendering while the ref below holds the same number for the frame callbacks,
  // which would otherwise keep reading the value captured when they were created.
  const [flip, setFlip] = useState(0);
  const value = useRef(0);
  const frame = useRef(0);
  // Cancels the pending frame on unmount; otherwise the loop would go on requesting frames for a
  // card that is gone.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const run = (target: 0 | 1) => {
    // Ends a run still in progress, so that only one loop at a time moves the value.
    cancelAnimationFrame(frame.current);
    let last = performance.now();
    const step = (now: number) => {
      // The share of a full flip covered since the previous frame: 16 ms gives 16 / 400 = 0.04.
      // Using elapsed time keeps the duration the same at any frame rate. A turn back from 0.6 to
      // 0 takes 240 ms.
      const travel = (now - last) / FLIP_MS;
      last = now;
      // Clamping makes the last step land on exactly 0 or 1, which the strict comparison with the
      // target below relies on to stop the loop.
      const v =
        target > value.current ? Math.min(1, value.current + travel) : Math.max(0, value.current - travel);
      value.current = v;
      setFlip(v);
      if (v !== target) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };
  return [flip, run];
}

/** The sheen's CSS angle for a gradient from alignment (2·tiltY, 2·tiltX) to its opposite. */
function sheenAngle(tilt: Tilt): number {
  // Start to opposite is (-4·tiltY, -4·tiltX), but only the direction matters, so the factor is
  // dropped. CSS measures angles clockwise from straight up while screen y grows downwards, hence
  // the swapped arguments and the negated dy. With tiltY 0.3 and tiltX 0 the result is -90,
  // pointing left.
  const [dx, dy] = [-tilt.tiltY, -tilt.tiltX];
  // A flat card gives no direction to derive, so the sheen falls back to the diagonal towards the
  // bottom right.
  if (dx === 0 && dy === 0) return 135;
  return (Math.atan2(dx, -dy) * 180) / Math.PI;
}

function CardFront({
  credential,
  compact,
  tilt,
  dragging,
}: {
  credential: CredentialDocument;
  compact: boolean;
  tilt: Tilt;
  dragging: boolean;
}) {
  // Every field is a string here, defaults included, so the markup needs no checks for absent
  // members. A rarity without a colour of its own is drawn in grey, yet its text is still printed.
  const f = cardFields(credential);
  const color = getRarityColor(f.rarity);
  const pad = compact ? 6 : 10;
  return (
    <div className="card-face" style={{ padding: pad, gap: compact ? 4 : 6 }}>
      <div
        className="card-header"
        style={{
          background: `linear-gradient(90deg, ${withOpacity(color, 0.8)}, ${withOpacity(color, 0.3)})`,
          padding: compact ? "4px 6px" : "6px 10px",
        }}
      >
        <span className="card-ellipsis" style={{ flex: 1, fontWeight: 700, fontSize: compact ? 12 : 14 }}>
          {f.cardName}
        </span>
        <span
          className="card-tag"
          style={{ fontSize: compact ? 7 : 9, color, borderColor: withOpacity(color, 0.6) }}
        >
          {f.element}
        </span>
      </div>
      <div
        className="card-art"
        data-testid="card-art"
        style={{
          flex: 5,
          border: `1.5px solid ${withOpacity(color, 0.5)}`,
          background: `radial-gradient(circle, ${withOpacity(color, 0.35)}, transparent 70%)`,
        }}
      >
        <div style={{ width: "70%", height: "70%" }}>
          <BeePainter color={color} />
        </div>
        <AppLogo
          height={compact ? 14 : 18}
          color={withOpacity(color, 0.6)}
          style={{ position: "absolute", top: 6, right: 6 }}
        />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 6, fontSize: compact ? 8 : 10 }}>
        <span className="card-ellipsis" style={{ flex: 1, fontStyle: "italic", color: colors.textSecondary }}>
          {f.cardType}
        </span>
        <span style={{ display: "inline-flex", alignItems: "center", gap: 3, color, fontWeight: 700 }}>
          <Star size={compact ? 8 : 10} fill={color} />
          {f.rarity.toUpperCase()}
        </span>
      </div>
      {f.status === "Coming Soon" && (
        <span
          style={{ alignSelf: "center", fontSize: compact ? 7 : 9, fontWeight: 700, color: colors.orange }}
        >
          COMING SOON
        </span>
      )}
      <div className="card-lore" style={{ flex: 2, fontSize: compact ? 8 : 10, padding: compact ? 4 : 6 }}>
        <span style={{ WebkitLineClamp: compact ? 4 : 6 }}>{f.lore}</span>
      </div>
      <div style={{ display: "flex", gap: 6, fontSize: compact ? 7 : 9 }}>
        <span className="card-ellipsis" style={{ flex: 1, color: withOpacity(color, 0.7) }}>
          {f.edition}
        </span>
        <span style={{ fontFamily: "monospace", color: colors.textSecondary }}>{f.serialNumber}</span>
      </div>
      {dragging && (
        <div
          className="card-sheen"
          style={{
            background: `linear-gradient(${sheenAngle(tilt)}deg, transparent, ${withOpacity(color, 0.3)}, ${withOpacity(colors.cyan, 0.2)}, ${withOpacity(colors.purple, 0.2)}, transparent)`,
          }}
        />
      )}
    </div>
  );
}

function CardBack({ credential, compact }: { credential: CredentialDocument; compact: boolean }) {
  const color = getRarityColor(cardFields(credential).rarity);
  return (
    // Turned once more so that, seen through the card's half turn, it reads the right way round.
    <div className="card-face" style={{ transform: "rotateY(180deg)", padding: compact ? 6 : 10, gap: 6 }}>
      <CardBackPatternPainter color={color} />
      <div className="card-header" style={{ background: withOpacity(color, 0.25), padding: "6px 10px" }}>
        <Code size={14} color={color} />
        <span className="card-ellipsis" style={{ flex: 1, fontWeight: 700, fontSize: compact ? 11 : 13 }}>
          Verifiable Credential
        </span>
        <span style={{ fontSize: 9, fontWeight: 700, color }}>RAW</span>
      </div>
      <pre data-testid="raw-credential" className="card-raw" style={{ fontSize: compact ? 7 : 9 }}>
        {rawCredentialText(credential)}
      </pre>
      <span style={{ alignSelf: "center", fontSize: 9, color: colors.textSecondary }}>
        Double-tap to flip back
      </span>
    </div>
  );
}

/**
 * One credential as a trading card in perspective. Interactive (in the detail dialog only), it tilts
 * under the finger within ±0.3 radians, snaps flat on release and flips to its raw back on a double tap;
 * otherwise it takes no gestures and its parent handles taps.
 */
export function TradingCard3D({
  credential,
  isInteractive,
}: { credential: CredentialDocument; isInteractive: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(box);
  const [tilt, setTilt] = useState<Tilt>(FLAT);
  const [dragging, setDragging] = useState(false);
  // The side the card is heading for. It changes at once on a double tap, while the flip value
  // follows gradually; the visible face depends on the latter.
  const [flipped, setFlipped] = useState(false);
  const [flip, runFlip] = useFlip();
  // The pointer position at the last handled event; null means no press is in progress.
  const last = useRef<{ x: number; y: number } | null>(null);

  const color = getRarityColor(cardFields(credential).rarity);
  const shadow = shadowOffset(tilt);
  // A height of 0 keeps the full-size layout; 279 is compact and 280 is not.
  const compact = height > 0 && height < COMPACT_HEIGHT;

  // Serves pointer up and cancel alike, so an interrupted drag also ends flat and without a sheen.
  const release = () => {
    last.current = null;
    setTilt(FLAT);
    setDragging(false);
  };
  const gestures = isInteractive
    ? {
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          // Captured, the pointer keeps sending its events to the card after leaving its edge.
          // Without this, a release outside would go unnoticed and the card would stay tilted.
          e.currentTarget.setPointerCapture(e.pointerId);
          last.current = { x: e.clientX, y: e.clientY };
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
          const from = last.current;
          // A mouse also reports moves with no button down; those are ignored.
          if (!from) return;
          const [dx, dy] = [e.clientX - from.x, e.clientY - from.y];
          // A report without movement doesn't count as dragging, so a still press shows no sheen.
          if (dx === 0 && dy === 0) return;
          // Moved along with each event because the distance is added to the current tilt;
          // measuring from the press point would count earlier movement again.
          last.current = { x: e.clientX, y: e.clientY };
          // The updater form lets several moves between two renders build on each other.
          setTilt((t) => panTilt(t, dx, dy));
          setDragging(true);
        },
        onPointerUp: release,
        onPointerCancel: release,
        onDoubleClick: () => {
          // Both lines use the side from the current render, so target and flag stay in step. A
          // double tap during a flip sends the card back from where it is.
          runFlip(flipped ? 0 : 1);
          setFlipped(!flipped);
        },
      }
    : {};

  // Touch actions are switched off for the interactive card because the browser would otherwise
  // take a drag as scrolling and cancel the pointer.
  return (
    <div ref={box} className="trading-card-box" style={{ touchAction: isInteractive ? "none" : undefined }}>
      <div
        data-testid="trading-card"
        className="trading-card"
        {...gestures}
        style={{
          transform: matrix3d(cardTransform(tilt, flip)),
          boxShadow: `${shadow.x}px ${shadow.y}px 20px 2px ${withOpacity(color, 0.4)}`,
          background: CARD_GRADIENT,
        }}
      >
        {showsBack(flip) ? (
          <CardBack credential={credential} compact={compact} />
        ) : (
          <CardFront credential={credential} compact={compact} tilt={tilt} dragging={dragging} />
        )}
      </div>
    </div>
  );
}
