import { Component, type ComponentChildren, createRef, type VNode } from "preact";
import "./menu.css";

// A pop-up menu in the browser's own top layer (a native popover): arrow keys, Home and End
// move between its entries, Escape and Tab close it, a tap outside closes it, and the focus
// goes back to the button that opened it.

export interface MenuEntryItem {
  key: string;
  /** What the entry shows. */
  label: ComponentChildren;
  /** The entry's accessible name, when its label is more than plain text. */
  name?: string;
  onPick: () => void;
}

/** What the opening button needs: its element, its state for assistive technology, its tap. */
export interface MenuTrigger {
  elRef: (el: HTMLButtonElement | null) => void;
  "aria-haspopup": "menu";
  "aria-expanded": boolean;
  "aria-controls": string | undefined;
  onClick: (() => void) | undefined;
}

interface Props {
  id: string;
  /** The menu's accessible name. */
  label: string;
  /** Extra classes of the menu's box, which place it. */
  class?: string;
  /** A heading shown above the entries; assistive technology has the label already. */
  title?: string;
  items: MenuEntryItem[];
  /** Draws the button that opens the menu. */
  trigger: (t: MenuTrigger) => VNode;
}

export class PopoverMenu extends Component<Props, { open: boolean }> {
  override state = { open: false };
  private readonly menu = createRef<HTMLDivElement>();
  private button: HTMLButtonElement | null = null;

  override componentDidUpdate(_: Props, previous: { open: boolean }): void {
    const menu = this.menu.current;
    if (this.state.open && !previous.open && menu) {
      menu.showPopover?.();
      menu.querySelector<HTMLElement>("[role=menuitem]")?.focus();
    }
  }

  private open = () => this.setState({ open: true });

  close(): void {
    const menu = this.menu.current;
    const hadFocus = menu?.contains(document.activeElement) ?? false;
    if (menu?.matches?.(":popover-open")) menu.hidePopover();
    this.setState({ open: false });
    if (hadFocus) this.button?.focus();
  }

  private onKey = (e: KeyboardEvent) => {
    const items = Array.from(this.menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const focus = (i: number) => items[(i + items.length) % items.length]?.focus();
    switch (e.key) {
      case "ArrowDown":
        focus(at + 1);
        break;
      case "ArrowUp":
        focus(at - 1);
        break;
      case "Home":
        focus(0);
        break;
      case "End":
        focus(items.length - 1);
        break;
      case "Escape":
      case "Tab":
        this.close();
        break;
      default:
        return;
    }
    e.preventDefault();
  };

  override render() {
    const { id, label, items, trigger } = this.props;
    const { open } = this.state;
    return (
      <>
        {trigger({
          elRef: (el) => {
            this.button = el;
          },
          "aria-haspopup": "menu",
          "aria-expanded": open,
          "aria-controls": open ? id : undefined,
          onClick: open ? undefined : this.open,
        })}
        {open && (
          <div
            ref={this.menu}
            id={id}
            class={`menu${this.props.class ? ` ${this.props.class}` : ""}`}
            popover="auto"
            role="menu"
            aria-label={label}
            onKeyDown={this.onKey}
            onToggle={(e) => {
              if ((e as ToggleEvent).newState === "closed" && this.state.open) this.setState({ open: false });
            }}
          >
            {this.props.title !== undefined && (
              <div class="menu-title" aria-hidden="true">
                {this.props.title}
              </div>
            )}
            {items.map((item) => (
              <button
                key={item.key}
                type="button"
                role="menuitem"
                class="menu-item"
                tabIndex={-1}
                aria-label={item.name}
                onClick={() => {
                  this.close();
                  item.onPick();
                }}
              >
                {item.label}
              </button>
            ))}
          </div>
        )}
      </>
    );
  }
}
