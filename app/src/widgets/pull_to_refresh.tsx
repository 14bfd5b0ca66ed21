import { Component, type ComponentChildren, createRef } from "preact";
import { Icon, iconRefresh } from "../ui/icon";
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

interface State {
  /** How far the area is pulled down, in pixels of indicator travel. */
  pull: number;
  refreshing: boolean;
}

/**
 * A scrolling area that reloads when pulled down from its top. Touch events drive it on phones
 * (touch scrolling cancels pointer events); a mouse drives it through pointer events.
 */
export class PullToRefresh extends Component<Props, State> {
  override state: State = { pull: 0, refreshing: false };
  private area = createRef<HTMLElement>();
  /** Where the current drag started, while one runs from the top of the area. */
  private dragFrom: number | null = null;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private atTop(): boolean {
    return (this.area.current?.scrollTop ?? 0) <= 0;
  }

  private dragStart(y: number): void {
    this.dragFrom = !this.state.refreshing && this.atTop() ? y : null;
  }

  /** True while the movement pulls the area down, so the caller keeps it from scrolling. */
  private dragMove(y: number): boolean {
    if (this.dragFrom === null || !this.atTop()) return false;
    const pull = Math.min(PULL_MAX, Math.max(0, (y - this.dragFrom) * PULL_RESISTANCE));
    if (pull !== this.state.pull) this.setState({ pull });
    return pull > 0;
  }

  private async dragEnd(): Promise<void> {
    if (this.dragFrom === null) return;
    this.dragFrom = null;
    if (this.state.pull < PULL_THRESHOLD) {
      this.setState({ pull: 0 });
      return;
    }
    this.setState({ pull: PULL_THRESHOLD, refreshing: true });
    await this.props.onRefresh();
    if (this.mounted) this.setState({ pull: 0, refreshing: false });
  }

  private onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 1) this.dragStart(e.touches[0]!.clientY);
  };

  private onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t && this.dragMove(t.clientY) && e.cancelable) e.preventDefault();
  };

  private onTouchEnd = () => void this.dragEnd();

  private onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== "mouse" || e.button !== 0) return;
    this.dragStart(e.clientY);
  };

  private onPointerMove = (e: PointerEvent) => {
    if (e.pointerType !== "mouse" || !this.dragMove(e.clientY)) return;
    // Captured only once it pulls, so a plain click still reaches the content under it.
    const area = e.currentTarget as HTMLElement;
    if (!area.hasPointerCapture?.(e.pointerId)) area.setPointerCapture?.(e.pointerId);
  };

  private onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === "mouse") void this.dragEnd();
  };

  override render() {
    const { label, refreshingLabel, class: cls, children } = this.props;
    const { pull, refreshing } = this.state;
    return (
      <section
        ref={this.area}
        class={`scroll pull-area${cls ? ` ${cls}` : ""}`}
        aria-label={label}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: it scrolls, so a keyboard must be able to reach it
        tabIndex={0}
        onTouchStart={this.onTouchStart}
        onTouchMove={this.onTouchMove}
        onTouchEnd={this.onTouchEnd}
        onTouchCancel={this.onTouchEnd}
        onPointerDown={this.onPointerDown}
        onPointerMove={this.onPointerMove}
        onPointerUp={this.onPointerUp}
        onPointerCancel={this.onPointerUp}
      >
        <div
          class={`pull-indicator${refreshing ? " refreshing" : ""}${this.dragFrom === null ? " settle" : ""}`}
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
}
