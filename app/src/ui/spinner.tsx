import "./spinner.css";
/** The one busy indicator: a turning ring, named for assistive technology. */
export function Spinner({ label, small = false }: { label: string; small?: boolean }) {
  return (
    <div
      class={small ? "spinner spinner-small" : "spinner"}
      role="progressbar"
      aria-busy="true"
      aria-label={label}
    />
  );
}
