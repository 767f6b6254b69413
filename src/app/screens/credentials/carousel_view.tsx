/*
 * Draws a row of credential cards that follows the pointer, springs to a whole card on release and
 * reports the chosen index to its parent. A fractional position is the shared state: drags and the
 * spring write it through one clamping setter, and each render turns it into card transforms, the
 * info panel and the navigation bar. The parent owns the selected index. When that prop changes,
 * an effect starts the spring towards it; when the spring settles on another card, the callback
 * tells the parent. A drag cancels the pending animation frame before it moves the cards, so that
 * the spring does not overwrite it.
 */
import { ChevronLeft, ChevronRight, ChevronsLeft, ChevronsRight, Maximize2 } from "lucide-react";
import { type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { colors, withOpacity } from "../../theme/colors.js";
import { haptic } from "../../widgets/haptics.js";
import {
  PIXELS_PER_CARD,
  carouselCardSize,
  carouselCardTransform,
  carouselPlacements,
  clampPosition,
  currentCard,
  dragPosition,
  flingTarget,
  matrix3d,
} from "./card_geometry.js";
import {
  type CredentialDocument,
  cardFields,
  credentialSubject,
  getRarityColor,
  subjectText,
} from "./credential_document.js";
import { SpringSimulation } from "./spring.js";
import { TradingCard3D } from "./trading_card_3d.js";
import { useElementSize } from "./use_element_size.js";

export type OnCardTap = (index: number) => void;

/** Movement, in pixels, before a press on the cards counts as a drag rather than a tap. */
const DRAG_SLOP = 6;
/** The pointer's recent path, from which a fling's speed is read. */
const VELOCITY_WINDOW_MS = 100;

/**
 * One press, from pointer down to up or cancel. `startX` only decides when the slop is passed,
 * `lastX` gives the step between two moves, and `samples` stays empty until the press has become a
 * drag.
 */
interface DragState {
  pointerId: number;
  startX: number;
  lastX: number;
  dragging: boolean;
  samples: { t: number; x: number }[];
}

/** Pixels per second over the last moments of the drag; 0 when there is too little to tell. */
function dragVelocity(samples: readonly { t: number; x: number }[]): number {
  if (samples.length < 2) return 0;
  // Only the two ends count: x = 300 at 0 ms and x = 252 at 80 ms give -48 / 0.08 = -600 pixels
  // per second, negative for a movement to the left.
  const [first, last] = [samples[0], samples[samples.length - 1]];
  const dt = (last.t - first.t) / 1000;
  // Samples with the same time stamp would otherwise divide by zero.
  return dt > 0 ? (last.x - first.x) / dt : 0;
}

/** The carousel's fractional position, moved by drags and by a spring towards whole cards. */
function useCarouselPosition(count: number, currentIndex: number, onIndexChanged: (index: number) => void) {
  const [position, setPosition] = useState(currentIndex);
  // Mirrors the state so that pointer handlers and animation frames read the newest position at
  // once. Two moves that arrive before the next render then add up instead of both starting from
  // the old value.
  const positionRef = useRef(currentIndex);
  const frame = useRef(0);
  // Refreshed on each render, so that the callbacks below can keep their identity and a spring
  // started some renders ago still sees the current count, index and callback.
  const latest = useRef({ count, currentIndex, onIndexChanged });
  latest.current = { count, currentIndex, onIndexChanged };

  // Writes the ref and the state together, clamped to the cards there are; after the first render
  // both change only here, so they stay equal.
  const place = useCallback((p: number) => {
    positionRef.current = clampPosition(p, latest.current.count);
    setPosition(positionRef.current);
  }, []);
  const stop = useCallback(() => cancelAnimationFrame(frame.current), []);

  const animateToIndex = useCallback(
    (index: number, velocity = 0) => {
      // A new target replaces the running animation; without this, two frame loops would write the
      // position in turn.
      stop();
      const target = clampPosition(index, latest.current.count);
      // Starts from where the cards are now, not from the last whole card, so an interrupted
      // movement goes on without a jump. Distances are in cards and the velocity in cards per
      // second.
      const spring = new SpringSimulation(positionRef.current, target, velocity);
      const start = performance.now();
      const step = (now: number) => {
        const t = (now - start) / 1000;
        if (spring.isDone(t)) {
          // Lands exactly on the target, dropping whatever small remainder the spring still has.
          place(target);
          const settled = currentCard(positionRef.current, latest.current.count);
          // Reports only a real change. An animation that the prop itself started settles on that
          // same index, so the parent is not called back and no loop arises.
          if (settled !== latest.current.currentIndex) latest.current.onIndexChanged(settled);
          return;
        }
        place(spring.at(t).x);
        frame.current = requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    },
    [place, stop],
  );

  // `stop` keeps its identity, so the cleanup runs on unmount and not after every render; a frame
  // left pending would go on placing cards for a view that is gone.
  useEffect(() => stop, [stop]);
  return { position, positionRef, place, stop, animateToIndex };
}

/**
 * The credentials as a swipeable 3D carousel: up to three cards on each side of the selected one, a drag
 * moves one card per 120 pixels, and a release springs to a whole card. Below it, the current card's
 * info panel and, from two cards on, the navigation bar.
 */
export function CredentialsCarouselView({
  credentials,
  currentIndex,
  onIndexChanged,
  onCardTap,
}: {
  credentials: readonly CredentialDocument[];
  currentIndex: number;
  onIndexChanged: (index: number) => void;
  onCardTap: OnCardTap;
}) {
  const n = credentials.length;
  const frame = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(frame);
  const card = carouselCardSize(width);
  const { position, positionRef, place, stop, animateToIndex } = useCarouselPosition(
    n,
    currentIndex,
    onIndexChanged,
  );
  const drag = useRef<DragState | null>(null);
  /** Set when a drag ends, so that the click the browser sends after it is no tap. */
  const swallowClick = useRef(false);

  // The effect also runs on mount, where this equality keeps the first card from being animated to
  // itself.
  const previousIndex = useRef(currentIndex);
  useEffect(() => {
    if (currentIndex === previousIndex.current) return;
    previousIndex.current = currentIndex;
    // A change that arrives during a drag is noted but not animated, since the pointer has the
    // position then; the release picks its own target.
    if (!drag.current?.dragging) animateToIndex(currentIndex);
  }, [currentIndex, animateToIndex]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // The first pointer keeps the drag; a second finger is ignored until the first is lifted or
    // cancelled.
    if (drag.current) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      lastX: e.clientX,
      dragging: false,
      samples: [],
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (!d.dragging) {
      // `lastX` is left alone below the slop, so the first real step makes up for it: pressed at
      // 200, a move to 203 does nothing and one to 208 moves the cards by all 8 pixels.
      if (Math.abs(e.clientX - d.startX) < DRAG_SLOP) return;
      d.dragging = true;
      stop();
      // Keeps later moves coming when the pointer leaves the stack. It is taken only once the
      // press is a drag, so that a plain press still ends as a click on its card.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // Uses the step since the last move, with the sign turned: 60 pixels to the right take
    // position 2 to 1.5.
    place(dragPosition(positionRef.current, e.clientX - d.lastX, n));
    d.lastX = e.clientX;
    const now = performance.now();
    d.samples = [...d.samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS), { t: now, x: e.clientX }];
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    swallowClick.current = true;
    // Filtered again at the release: a pointer that rested for more than 100 ms leaves no samples,
    // the speed is 0, and the cards go to the nearest one instead of being flung.
    const recent = d.samples.filter((s) => performance.now() - s.t <= VELOCITY_WINDOW_MS);
    const v = dragVelocity(recent);
    // At position 1.2 with -600 pixels per second the target is 1.2 + 5 * 0.3 = 2.7, rounded to
    // card 3 if there is one, and the spring sets out at 5 cards per second.
    animateToIndex(flingTarget(positionRef.current, v, n), -v / PIXELS_PER_CARD);
    haptic("light");
  };

  const tap = (index: number) => {
    // The card less than half a card from the middle opens; another one is only selected, and the
    // parent's changed index then starts the spring.
    if (Math.abs(index - positionRef.current) < 0.5) onCardTap(index);
    else {
      onIndexChanged(index);
      haptic("light");
    }
  };

  // Follows the moving position and not the prop, so the panel and the bar change in mid-drag: 1.4
  // shows card 1, 1.6 shows card 2. With no cards it is 0, which the check on `n` below keeps from
  // being used.
  const c = currentCard(position, n);
  return (
    <div ref={frame} style={{ display: "flex", flexDirection: "column", gap: 12, minWidth: 0 }}>
      <div
        className="carousel-stack"
        data-testid="carousel"
        data-position={position}
        style={{ height: card.height + 24, paddingTop: 12 }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(e) => {
          // Runs in the capture phase, before the card's own click handler, so stopping the event
          // here keeps the end of a drag from reaching `tap`. The flag covers one click.
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
        }}
      >
        {width > 0 &&
          carouselPlacements(n, position, card.width).map((p) => (
            <button
              type="button"
              key={`card_${p.index}`}
              data-testid={`card_${p.index}`}
              className="carousel-card"
              aria-label={cardFields(credentials[p.index]).cardName}
              onClick={() => tap(p.index)}
              style={{
                width: card.width,
                height: card.height,
                marginLeft: -card.width / 2,
                top: 12,
                opacity: p.opacity,
                transform: matrix3d(carouselCardTransform(p)),
              }}
            >
              <TradingCard3D credential={credentials[p.index]} isInteractive={false} />
            </button>
          ))}
      </div>
      {n > 0 && <InfoPanel key={c} credential={credentials[c]} index={c} onFullScreen={() => onCardTap(c)} />}
      {n >= 2 ? (
        <NavigationBar current={c} count={n} credential={credentials[c]} onIndexChanged={onIndexChanged} />
      ) : (
        <div style={{ height: 8 }} />
      )}
    </div>
  );
}

function InfoPanel({
  credential,
  index,
  onFullScreen,
}: {
  credential: CredentialDocument;
  index: number;
  onFullScreen: () => void;
}) {
  const subject = credentialSubject(credential);
  const rarity = subjectText(subject, "rarity", "Common");
  const color = getRarityColor(rarity);
  // Falls back to an empty text, unlike the card's "Neutral", so that the tag is left out when the
  // credential names no element.
  const element = subjectText(subject, "element", "");
  return (
    <div className="carousel-info" data-testid="carousel-info">
      <span className="rarity-badge" style={{ color, background: withOpacity(color, 0.15) }}>
        {index + 1}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: "grid", gap: 4 }}>
        <strong className="one-line">{subjectText(subject, "cardName", "Unknown")}</strong>
        <div style={{ display: "flex", gap: 6, alignItems: "center", minWidth: 0 }}>
          <span className="small-tag" style={{ color, background: withOpacity(color, 0.15) }}>
            {rarity}
          </span>
          {element && (
            <span
              className="small-tag"
              style={{ color: colors.cyan, background: withOpacity(colors.cyan, 0.12) }}
            >
              {element}
            </span>
          )}
          <span
            className="one-line"
            style={{ fontFamily: "monospace", fontSize: 11, color: colors.textSecondary }}
          >
            {subjectText(subject, "serialNumber", "")}
          </span>
        </div>
      </div>
      <button type="button" className="icon-button" aria-label="Full screen" onClick={onFullScreen}>
        <Maximize2 size={20} />
      </button>
    </div>
  );
}

function NavigationBar({
  current,
  count,
  credential,
  onIndexChanged,
}: {
  current: number;
  count: number;
  credential: CredentialDocument;
  onIndexChanged: (index: number) => void;
}) {
  const color = getRarityColor(subjectText(credentialSubject(credential), "rarity", "Common"));
  // Builds a handler and does nothing during the render. The index is not checked here: on the
  // first card a handler for -1 is built, but its button is disabled.
  const go = (index: number, kind: "light" | "medium") => () => {
    onIndexChanged(index);
    haptic(kind);
  };
  const back = current >= 1;
  const ahead = current < count - 1;
  const button = (label: string, icon: ReactNode, enabled: boolean, onClick: () => void) => (
    <button type="button" className="icon-button" aria-label={label} disabled={!enabled} onClick={onClick}>
      {icon}
    </button>
  );
  // Texts and the fill count from one: index 1 of 5 cards reads "2 / 5" and fills 40%.
  return (
    <div className="carousel-nav">
      {button("First", <ChevronsLeft />, back, go(0, "medium"))}
      {button("Previous", <ChevronLeft />, back, go(current - 1, "light"))}
      <div className="progress-pill" data-testid="carousel-progress">
        <span
          className="fill"
          style={{
            width: `${((current + 1) / count) * 100}%`,
            background: `linear-gradient(90deg, ${withOpacity(color, 0.5)}, ${withOpacity(color, 0.2)})`,
          }}
        />
        <span style={{ position: "relative" }}>{`${current + 1} / ${count}`}</span>
      </div>
      {button("Next", <ChevronRight />, ahead, go(current + 1, "light"))}
      {button("Last", <ChevronsRight />, ahead, go(count - 1, "medium"))}
    </div>
  );
}
