/*
 * Turns a drag along a track into a confirmation that a mere tap cannot give. Pointer down records
 * where the drag began, moves place the thumb within the measured travel, and the release either
 * confirms or starts an animation back to the start. Position and confirmation are each held
 * twice: in refs, which the handlers read at once, and in state, which redraws the track. Once
 * confirmed, the component stays so until it is mounted anew.
 */
import { Check, ChevronRight, ChevronsRight } from "lucide-react";
import {
  type CSSProperties,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { colors, withOpacity } from "../theme/colors.js";
import { haptic } from "./haptics.js";

/**
 * With the inset above and below, 48 + 2 * 4 gives the default track height of 56. The thumb does
 * not grow with a larger `height`.
 */
const THUMB = 48;
const INSET = 4;
/**
 * A share of the travel, not of the track's width.
 */
const CONFIRM_AT = 0.85;
const SNAP_BACK_MS = 300;
/** The track's label, laid over all of it and centred: the prompt, then "Confirmed". */
const OVER_TRACK: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

export interface SlideToConfirmProps {
  /**
   * Also the thumb's accessible name, which stays the same after confirmation.
   */
  text: string;
  /**
   * Called from within the release event, at most once per mounted component.
   */
  onConfirmed: () => void;
  backgroundColor?: string;
  /** As #RRGGBB. */
  activeColor?: string;
  textColor?: string;
  height?: number;
  borderRadius?: number;
}

/** The travel of the thumb on a track of the given width. */
export function slideTravel(trackWidth: number): number {
  // A track 300 wide leaves 300 - 48 - 8 = 244. One narrower than 56 gives a negative travel,
  // which callers must expect.
  return trackWidth - THUMB - 2 * INSET;
}

/**
 * Whether a release at `position` confirms. With no travel (a track no wider than the thumb) nothing
 * confirms: every release would otherwise sit at or past 85 % of zero, and a tap would delete.
 */
export function confirmsAt(position: number, travel: number): boolean {
  // With a travel of 244 the threshold is 207.4: a release at 207 springs back, one at 208
  // confirms.
  return travel > 0 && position >= CONFIRM_AT * travel;
}

/**
 * Fast at first, then slowing: at half the time, 1 - 0.5 ** 3 = 0.875 of the way is done.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** A thumb dragged along a track; released near the end it confirms, once; earlier it springs back. */
export function SlideToConfirm({
  text,
  onConfirmed,
  backgroundColor = colors.track,
  activeColor = colors.red,
  textColor = colors.textSecondary,
  height = 56,
  borderRadius = 28,
}: SlideToConfirmProps) {
  const trackRef = useRef<HTMLDivElement>(null);
  // Stays 0 until the track is measured, and at 0 no release confirms.
  const [maxDrag, setMaxDrag] = useState(0);
  const [position, setPosition] = useState(0);
  const [confirmed, setConfirmed] = useState(false);
  // The one open drag, tied to its pointer, so that events of another finger are ignored.
  const drag = useRef<{ pointerId: number; startX: number; startPos: number } | null>(null);
  const snapFrame = useRef<number | undefined>(undefined);
  // Set synchronously on confirmation, so later events are refused without waiting for a render.
  const confirmedRef = useRef(false);
  const positionRef = useRef(0);

  // Moves the thumb. Use this rather than setPosition, or the ref and the drawn position drift
  // apart.
  const place = useCallback((p: number) => {
    positionRef.current = p;
    setPosition(p);
  }, []);

  // Measures before the first paint, then again whenever the track changes size, so the travel
  // follows the window.
  useLayoutEffect(() => {
    const el = trackRef.current;
    if (!el) return;
    const measure = () => setMaxDrag(slideTravel(el.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Stops a running spring-back on unmount, which would otherwise go on setting state.
  useEffect(() => () => cancelAnimationFrame(snapFrame.current ?? 0), []);

  // Each frame computes the position from the elapsed time, not from the previous frame: starting
  // at 100, after 150 ms the thumb is at 100 * (1 - 0.875) = 12.5.
  const snapBack = () => {
    const from = positionRef.current;
    const start = performance.now();
    const step = (now: number) => {
      // The cap at 1 makes the last frame land exactly on 0 and ends the loop.
      const t = Math.min(1, (now - start) / SNAP_BACK_MS);
      place(from * (1 - easeOut(t)));
      if (t < 1) snapFrame.current = requestAnimationFrame(step);
    };
    snapFrame.current = requestAnimationFrame(step);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (confirmedRef.current) return;
    // Catches a thumb still springing back; otherwise the animation and the drag would both move
    // it.
    cancelAnimationFrame(snapFrame.current ?? 0);
    // With the pointer captured, moves and the release keep arriving after the finger leaves the
    // thumb.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startPos: positionRef.current };
    haptic("light");
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId || confirmedRef.current) return;
    // Adds the pointer's offset to the thumb's starting position, so it does not jump when grabbed
    // off-centre. Pressed at x 30 from rest and moved to 400, it would be at 370 and stops at a
    // travel of 244.
    place(Math.min(Math.max(d.startPos + (e.clientX - d.startX), 0), Math.max(maxDrag, 0)));
  };

  /** Ends the drag of this pointer; false when the event belongs to no drag still open. */
  const endDrag = (e: PointerEvent<HTMLDivElement>): boolean => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return false;
    drag.current = null;
    return !confirmedRef.current;
  };

  // A gesture the system took away (a scroll, a call, a palm) is no release: it springs back, whatever
  // the thumb's position.
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (endDrag(e)) snapBack();
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!endDrag(e)) return;
    // Reads the ref, since the state seen by this handler dates from the last render.
    if (confirmsAt(positionRef.current, maxDrag)) {
      // Set before the callback runs, so the component already counts as confirmed whatever the
      // callback does.
      confirmedRef.current = true;
      setConfirmed(true);
      place(maxDrag);
      haptic("heavy");
      onConfirmed();
    } else {
      snapBack();
    }
  };

  // Drives all the visual feedback. At 122 of 244 it is 0.5: the fill has opacity 0.15, the border
  // 0.6, and the prompt 0.25; the prompt is gone at two thirds.
  const progress = maxDrag > 0 ? Math.min(Math.max(position / maxDrag, 0), 1) : 0;
  const fill = withOpacity(activeColor, progress * 0.3);
  return (
    <div
      ref={trackRef}
      data-testid="slide-to-confirm"
      data-travel={maxDrag}
      data-position={position}
      data-confirmed={confirmed}
      style={{
        position: "relative",
        height,
        borderRadius,
        background: backgroundColor,
        border: `1px solid ${progress > 0 ? withOpacity(activeColor, 0.2 + 0.8 * progress) : colors.hairline}`,
        overflow: "hidden",
        userSelect: "none",
        touchAction: "none",
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: `linear-gradient(90deg, ${fill} 0%, ${fill} ${progress * 100}%, transparent ${Math.min(progress + 0.1, 1) * 100}%)`,
        }}
      />
      {confirmed ? (
        <div
          style={{
            ...OVER_TRACK,
            gap: 8,
            color: activeColor,
            fontWeight: 600,
          }}
        >
          <Check size={18} /> Confirmed
        </div>
      ) : (
        <div
          style={{
            ...OVER_TRACK,
            paddingLeft: 60,
            opacity: Math.min(Math.max(1 - 1.5 * progress, 0), 1),
            color: textColor,
            fontSize: 14,
            fontWeight: 500,
            letterSpacing: 0.5,
            pointerEvents: "none",
          }}
        >
          {text}
          <ChevronsRight size={16} style={{ marginLeft: 8, opacity: 0.5 }} />
        </div>
      )}
      <div
        role="slider"
        aria-label={text}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        tabIndex={0}
        data-testid="slide-thumb"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{
          position: "absolute",
          top: INSET,
          left: INSET + position,
          width: THUMB,
          height: THUMB,
          borderRadius: THUMB / 2,
          background: confirmed ? activeColor : withOpacity(activeColor, 0.9),
          boxShadow: `0 2px 8px ${withOpacity(activeColor, 0.4)}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: colors.text,
          cursor: confirmed ? "default" : "grab",
          transition: drag.current ? "background 100ms" : "background 100ms, box-shadow 100ms",
        }}
      >
        {confirmed ? <Check size={22} /> : <ChevronRight size={22} />}
      </div>
    </div>
  );
}
