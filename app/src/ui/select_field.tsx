/*
 * Renders a labelled native select over options of any type. The DOM carries each option's array
 * position as a string, and a change turns that position back into the option given to `onPick`.
 * The choice itself lives with the caller.
 */
import "./select_field.css";
import { useState } from "preact/hooks";
import { fieldId } from "./text_field";

interface SelectFieldProps<T> {
  label: string;
  options: readonly T[];
  selected: T | undefined;
  labelOf: (option: T) => string;
  onPick: (option: T) => void;
}

/** A native picker: the phone shows its own list. It always shows `selected`. */
export function SelectField<T>({ label, options, selected, labelOf, onPick }: SelectFieldProps<T>) {
  const [id] = useState(fieldId);
  // Objects match by identity, so an equal copy of an option gives -1, which adds a blank entry
  // for the select to show.
  const index = selected === undefined ? -1 : options.indexOf(selected);
  return (
    <div class="field">
      <label class="field-label" for={id}>
        {label}
      </label>
      <div class="field-box field-select">
        <select
          id={id}
          class="field-input"
          value={String(index)}
          disabled={options.length === 0}
          onChange={(e) => {
            // Picking the blank entry reads `options[-1]`, which is undefined, so nothing is
            // reported.
            const picked = options[Number(e.currentTarget.value)];
            if (picked !== undefined) onPick(picked);
          }}
        >
          {index < 0 && <option value="-1" />}
          {options.map((o, i) => (
            <option key={i} value={String(i)}>
              {labelOf(o)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
