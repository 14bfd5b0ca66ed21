import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";
import { useShown } from "../nav/hooks";
import { Icon } from "../ui/icon";
import { iconRefresh } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import "./pull_to_refresh.css";

/** Distance to pull before letting go reloads. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
/** The indicator follows the finger at half its travel, as the platform's does. */
const PULL_RESISTANCE = 0.5;

interface Props {
  /** The scrolling area's accessible name. */
  label: string;
  /** The indicator's accessible name while it reloads. */
  refreshingLabel: string;
  onRefresh: () => Promise<void>;
  class?: string;
  children: ComponentChildren;
}

/**
 * A scrolling area that reloads when pulled down from its top. Touch events drive it on phones
 * (touch scrolling cancels pointer events); a mouse drives it through pointer events.
 */
export function PullToRefresh({ label, refreshingLabel, onRefresh, class: cls, children }: Props) {
  const shown = useShown();
  const area = useRef<HTMLElement>(null);
  /** Where the current drag started, while one runs from the top of the area. */
  const dragFrom = useRef<number | null>(null);
  /** How far the area is pulled down, in pixels of indicator travel; mirrored for the handlers. */
  const [pull, setPull] = useState(0);
  const pulled = useRef(0);
  const [refreshing, setRefreshing] = useState(false);

  const pullTo = (to: number) => {
    pulled.current = to;
    setPull(to);
  };
  const atTop = () => (area.current?.scrollTop ?? 0) <= 0;

  const dragStart = (y: number) => {
    dragFrom.current = !refreshing && atTop() ? y : null;
  };

  /** True while the movement pulls the area down, so the caller keeps it from scrolling. */
  const dragMove = (y: number): boolean => {
    if (dragFrom.current === null || !atTop()) return false;
    const to = Math.min(PULL_MAX, Math.max(0, (y - dragFrom.current) * PULL_RESISTANCE));
    if (to !== pulled.current) pullTo(to);
    return to > 0;
  };

  const dragEnd = async () => {
    if (dragFrom.current === null) return;
    dragFrom.current = null;
    if (pulled.current < PULL_THRESHOLD) {
      pullTo(0);
      return;
    }
    pullTo(PULL_THRESHOLD);
    setRefreshing(true);
    await onRefresh();
    if (!shown()) return;
    pullTo(0);
    setRefreshing(false);
  };

  return (
    <section
      ref={area}
      class={`scroll pull-area${cls ? ` ${cls}` : ""}`}
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: it scrolls, so a keyboard must be able to reach it
      tabIndex={0}
      onTouchStart={(e) => {
        if (e.touches.length === 1) dragStart(e.touches[0]!.clientY);
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        if (t && dragMove(t.clientY) && e.cancelable) e.preventDefault();
      }}
      onTouchEnd={() => void dragEnd()}
      onTouchCancel={() => void dragEnd()}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button === 0) dragStart(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== "mouse" || !dragMove(e.clientY)) return;
        // Captured only once it pulls, so a plain click still reaches the content under it.
        const target = e.currentTarget;
        if (!target.hasPointerCapture?.(e.pointerId)) target.setPointerCapture?.(e.pointerId);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === "mouse") void dragEnd();
      }}
      onPointerCancel={(e) => {
        if (e.pointerType === "mouse") void dragEnd();
      }}
    >
      <div
        class={`pull-indicator${refreshing ? " refreshing" : ""}${dragFrom.current === null ? " settle" : ""}`}
        style={{
          transform: `translate(-50%, ${pull - 48}px)`,
          opacity: Math.min(1, pull / PULL_THRESHOLD),
        }}
        aria-hidden={!refreshing}
      >
        {refreshing ? (
          <Spinner small label={refreshingLabel} />
        ) : (
          <span style={{ transform: `rotate(${(pull / PULL_THRESHOLD) * 270}deg)` }}>
            <Icon path={iconRefresh} size={22} />
          </span>
        )}
      </div>
      <div class="pull-content">{children}</div>
    </section>
  );
}
