// Guided tour: target identifiers that controls carry while mounted, the step record,
// the presenter with its seen flag, and our own coach-mark overlay with its step card.
import { type Ref, render } from "preact";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { openPreferences } from "../platform/preferences";
import { Button } from "../ui/button";
import "./walkthrough.css";

export type TourKey = "lrc" | "menu" | "ordersTab" | "district" | "zone" | "parcelNo" | "check";

export const TourKeys = {
  lrc: "lrc",
  menu: "menu",
  ordersTab: "ordersTab",
  district: "district",
  zone: "zone",
  parcelNo: "parcelNo",
  check: "check",
} as const satisfies Record<TourKey, TourKey>;

const mounted = new Map<TourKey, Element>();
const refs = new Map<TourKey, (el: Element | null) => void>();

/** A ref callback that registers the element under `key` while it is mounted. */
export function tourTarget(key: TourKey): (el: Element | null) => void {
  let ref = refs.get(key);
  if (!ref) {
    let current: Element | null = null;
    ref = (el) => {
      if (el) mounted.set(key, el);
      else if (mounted.get(key) === current) mounted.delete(key);
      current = el;
    };
    refs.set(key, ref);
  }
  return ref;
}

/** The element carrying `key`, when one exists. */
export function tourElement(key: TourKey): Element | undefined {
  return mounted.get(key);
}

/** One step of a tour. */
export interface WalkStep {
  readonly target: TourKey;
  readonly title: string;
  readonly body: string;
  readonly placement: "below" | "above";
  readonly shape: "rect" | "circle";
}

/** The screen a tour is drawn over; a tour never starts or stays over a screen that is gone. */
export interface TourHost {
  readonly shown: boolean;
}

/** The overlay's fixed look and timing. */
const overlaySettings = {
  dimColor: "#0F172A",
  dimOpacity: 0.85,
  /** How far the highlight reaches beyond the control on every side. */
  padding: 8,
  cornerRadius: 12,
  pulseFrom: 1.0,
  pulseTo: 0.92,
  pulseMs: 500,
  focusMs: 600,
  /** Space on every side of the card. */
  cardMargin: 20,
  cardMaxWidth: 340,
} as const;

/** What a step's card shows and what its button does. */
export interface CardProps {
  number: number;
  total: number;
  title: string;
  body: string;
  buttonLabel: string;
  action: "next" | "skip";
}

/** A highlight target: one kept step, with its card. */
export interface TourStop {
  id: string;
  step: WalkStep;
  card: CardProps;
}

/**
 * The stops of a tour: steps whose control exists now, in order. Counters count over
 * the full list; the last step's button finishes through skip.
 */
export function tourStops(steps: readonly WalkStep[], doneText: string, nextText: string): TourStop[] {
  const total = steps.length;
  const stops: TourStop[] = [];
  steps.forEach((step, i) => {
    if (!tourElement(step.target)) return;
    const last = i + 1 === total;
    stops.push({
      id: `home-${i}`,
      step,
      card: {
        number: i + 1,
        total,
        title: step.title,
        body: step.body,
        buttonLabel: last ? doneText : nextText,
        action: last ? "skip" : "next",
      },
    });
  });
  return stops;
}

const SEEN_KEY = "tour_home";
let running = false;
/** Each tour draws in its own render root, so its element ids carry its own number. */
let tours = 0;

export const Walkthrough = {
  /** Whether a tour was ever finished or skipped. */
  async seen(): Promise<boolean> {
    // With the device's storage blocked, this run's memory keeps the flag.
    return (await openPreferences()).getBool(SEEN_KEY) ?? false;
  },

  async markSeen(): Promise<void> {
    await (await openPreferences()).setBool(SEEN_KEY, true);
  },

  /** Shows the tour unless it was finished or skipped before. */
  async showOnce(
    screen: TourHost,
    steps: readonly WalkStep[],
    doneText: string,
    nextText: string,
    skipText: string,
  ): Promise<void> {
    if (await Walkthrough.seen()) return;
    if (!screen.shown) return;
    await Walkthrough.show(screen, steps, doneText, nextText, skipText);
  },

  /** Shows the tour now, whatever the seen flag says; nothing when no step's control exists. */
  async show(
    screen: TourHost,
    steps: readonly WalkStep[],
    doneText: string,
    nextText: string,
    skipText: string,
  ): Promise<void> {
    const stops = tourStops(steps, doneText, nextText);
    if (stops.length === 0 || running) return;
    running = true;
    const layer = document.createElement("div");
    document.body.append(layer);
    const returnFocus = document.activeElement;
    // The app beneath takes no focus or taps while the tour runs.
    const app = document.getElementById("app");
    app?.setAttribute("inert", "");
    const close = (seen: boolean) => {
      if (seen) Walkthrough.markSeen().catch(() => {});
      running = false;
      app?.removeAttribute("inert");
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected)
        returnFocus.focus({ preventScroll: true });
      // The overlay fades out before it goes.
      setTimeout(() => {
        render(null, layer);
        layer.remove();
      }, overlaySettings.focusMs);
    };
    tours += 1;
    render(
      <CoachMarks uid={`tour${tours}`} host={screen} stops={stops} skipText={skipText} onClose={close} />,
      layer,
    );
  },
};

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

/** The highlight around a control's rectangle; a circle is a square box with a full radius. */
function highlightBox(rect: DOMRect, shape: WalkStep["shape"]): Box {
  const p = overlaySettings.padding;
  if (shape === "circle") {
    const r = Math.max(rect.width, rect.height) / 2 + p;
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    return { x: cx - r, y: cy - r, w: 2 * r, h: 2 * r, r };
  }
  return {
    x: rect.left - p,
    y: rect.top - p,
    w: rect.width + 2 * p,
    h: rect.height + 2 * p,
    r: overlaySettings.cornerRadius,
  };
}

function viewport(): { w: number; h: number } {
  return { w: window.innerWidth, h: window.innerHeight };
}

/** Where the card stands: its side first, the other side when it does not fit, always on screen. */
function cardPosition(box: Box | null, placement: WalkStep["placement"], cardHeight: number) {
  const m = overlaySettings.cardMargin;
  const vp = viewport();
  const width = Math.min(overlaySettings.cardMaxWidth, vp.w - 2 * m);
  const maxTop = Math.max(m, vp.h - m - cardHeight);
  if (!box) return { left: (vp.w - width) / 2, top: Math.max(m, (vp.h - cardHeight) / 2), width };
  const centre = box.x + box.w / 2;
  const left = Math.min(Math.max(centre - width / 2, m), vp.w - m - width);
  const below = box.y + box.h + m;
  const above = box.y - m - cardHeight;
  const fitsBelow = below + cardHeight <= vp.h - m;
  const fitsAbove = above >= m;
  let top: number;
  if (placement === "below") top = fitsBelow || !fitsAbove ? below : above;
  else top = fitsAbove || !fitsBelow ? above : below;
  return { left, top: Math.min(Math.max(top, m), maxTop), width };
}

interface CoachMarksProps {
  uid: string;
  host: TourHost;
  stops: TourStop[];
  skipText: string;
  /** Closes the tour; `seen` when it was finished or skipped. */
  onClose: (seen: boolean) => void;
}

function CoachMarks({ uid, host, stops, skipText, onClose }: CoachMarksProps) {
  const [index, setIndex] = useState(0);
  const [closing, setClosing] = useState(false);
  const [box, setBox] = useState<Box | null>(null);
  const [cardHeight, setCardHeight] = useState(0);
  const [, setViewportTick] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const stop = stops[index]!;

  const close = useCallback(
    (seen: boolean) => {
      if (closing) return;
      setClosing(true);
      onClose(seen);
    },
    [closing, onClose],
  );
  const skip = useCallback(() => close(true), [close]);
  const next = useCallback(() => {
    if (index + 1 < stops.length) setIndex(index + 1);
    else close(true);
  }, [index, stops.length, close]);

  // Measure the control now and whenever the layout may have moved it.
  useLayoutEffect(() => {
    const el = tourElement(stop.step.target);
    const measure = () => {
      if (!host.shown) {
        close(false);
        return;
      }
      const rect = tourElement(stop.step.target)?.getBoundingClientRect();
      setBox(rect && (rect.width > 0 || rect.height > 0) ? highlightBox(rect, stop.step.shape) : null);
      setViewportTick((t) => t + 1);
    };
    el?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    if (el) observer?.observe(el);
    observer?.observe(document.documentElement);
    window.addEventListener("resize", measure);
    window.addEventListener("orientationchange", measure);
    window.addEventListener("scroll", measure, { capture: true, passive: true });
    window.visualViewport?.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      window.removeEventListener("orientationchange", measure);
      window.removeEventListener("scroll", measure, { capture: true });
      window.visualViewport?.removeEventListener("resize", measure);
    };
  }, [stop, host, close]);

  useLayoutEffect(() => {
    const h = cardRef.current?.offsetHeight ?? 0;
    if (h !== cardHeight) setCardHeight(h);
  });

  useEffect(() => {
    buttonRef.current?.focus({ preventScroll: true });
  }, [index]);

  // Escape skips; Tab stays on the card's two controls.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        skip();
      } else if (e.key === "Tab") {
        const controls = Array.from(rootRef.current?.querySelectorAll<HTMLElement>("button") ?? []);
        if (controls.length === 0) return;
        e.preventDefault();
        const at = controls.indexOf(document.activeElement as HTMLElement);
        const to = (at + (e.shiftKey ? -1 : 1) + controls.length) % controls.length;
        controls[to]?.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [skip]);

  const s = overlaySettings;
  const pos = cardPosition(box, stop.step.placement, cardHeight);
  const maskId = `${uid}-mask`;
  const { card } = stop;
  return (
    // The dimmed layer is a tap target only; the card's button and Escape serve the keyboard.
    <div
      ref={rootRef}
      class={`tour${closing ? " tour-closing" : ""}`}
      inert={closing}
      // Leaves the accessibility tree at once, not when the fade ends.
      aria-hidden={closing || undefined}
      data-stop={stop.id}
      style={{
        "--tour-focus-ms": `${s.focusMs}ms`,
        "--tour-pulse-ms": `${s.pulseMs}ms`,
        "--tour-pulse-to": String(s.pulseTo / s.pulseFrom),
      }}
      // A tap anywhere but the card advances; keys use the card's buttons and Escape.
      onClick={(e) => {
        if (!(e.target as Element).closest(".tour-card-place")) next();
      }}
    >
      <svg class="tour-dim" width="100%" height="100%" aria-hidden="true" focusable="false">
        <defs>
          <mask id={maskId}>
            <rect width="100%" height="100%" fill="#fff" />
            {box && (
              <rect
                class="tour-hole"
                fill="#000"
                style={{
                  x: `${box.x}px`,
                  y: `${box.y}px`,
                  width: `${box.w}px`,
                  height: `${box.h}px`,
                  rx: `${box.r}px`,
                }}
              />
            )}
          </mask>
        </defs>
        <rect
          width="100%"
          height="100%"
          fill={s.dimColor}
          fill-opacity={s.dimOpacity}
          mask={`url(#${maskId})`}
        />
      </svg>
      <div
        key={stop.id}
        ref={cardRef}
        class="tour-card-place"
        style={{ left: `${pos.left}px`, top: `${pos.top}px`, width: `${pos.width}px` }}
      >
        <_Card
          {...card}
          id={`${uid}-${stop.id}`}
          buttonRef={buttonRef}
          onAction={card.action === "skip" ? skip : next}
          skipText={skipText}
          onSkip={skip}
        />
      </div>
    </div>
  );
}

interface CardViewProps extends CardProps {
  /** Unique in the document; the card's parts derive their ids from it. */
  id: string;
  onAction: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
  /** The skip control, at the start of the button row; kept off the bars' controls by living on the card. */
  skipText?: string;
  onSkip?: () => void;
}

/** The card of one step: a labelled dialog whose button advances or finishes the tour, with skip beside it. */
function _Card({
  id,
  number,
  total,
  title,
  body,
  buttonLabel,
  onAction,
  buttonRef,
  skipText,
  onSkip,
}: CardViewProps) {
  return (
    <div class="tour-card" role="dialog" aria-labelledby={`${id}-t`} aria-describedby={`${id}-c ${id}-b`}>
      <div class="tour-card-head">
        <span class="tour-card-badge ltr" aria-hidden="true">
          {number}
        </span>
        <h2 id={`${id}-t`} class="tour-card-title">
          {title}
        </h2>
        <span id={`${id}-c`} class="tour-card-count ltr">
          {`${number}/${total}`}
        </span>
      </div>
      <p id={`${id}-b`} class="tour-card-body">
        {body}
      </p>
      <div class="tour-card-actions">
        {skipText !== undefined && onSkip && (
          <Button variant="text" class="tour-skip" onClick={onSkip}>
            {skipText}
          </Button>
        )}
        <Button elRef={buttonRef} class="tour-card-button" onClick={onAction}>
          {buttonLabel}
        </Button>
      </div>
    </div>
  );
}
