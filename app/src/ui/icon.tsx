// One icon style for the whole app: Material Design paths, drawn inline.
// The first screen's icons; the others are in icons.ts, fetched with the screens that use them.
export {
  mdiAccount as iconPerson,
  mdiLock as iconLock,
  mdiMapOutline as iconMap,
  mdiPhone as iconPhone,
} from "@mdi/js";

interface IconProps {
  path: string;
  size?: number;
  color?: string;
  /** Mirrored in right-to-left layouts (arrows, chevrons). */
  flip?: boolean;
  class?: string;
}

export function Icon({ path, size = 24, color, flip, class: cls }: IconProps) {
  return (
    <svg
      class={`icon${flip ? " icon-flip" : ""}${cls ? ` ${cls}` : ""}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
