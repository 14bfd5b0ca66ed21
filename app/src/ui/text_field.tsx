import { Component, type InputHTMLAttributes, type Ref } from "preact";
import { Icon, iconLock, iconPhone } from "./icon";

interface TextFieldProps {
  label: string;
  value: string;
  onInput: (value: string) => void;
  icon?: string;
  hint?: string;
  inputMode?: InputHTMLAttributes["inputMode"];
  type?: "text" | "tel" | "password" | "url";
  maxLength?: number;
  autoComplete?: string;
  enterKeyHint?: InputHTMLAttributes["enterKeyHint"];
  /** The keyboard's action key. */
  onEnter?: () => void;
  /** Digits, phone numbers and addresses stay left to right inside Arabic. */
  ltr?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** The visible box, for a highlight around the whole field. */
  boxRef?: Ref<HTMLDivElement>;
  id?: string;
  /** What is wrong with the value, said under the field, which is then marked invalid. */
  error?: string | null;
}

let fields = 0;

/** An id for a field's control, unique in the page: its label names it. */
export function fieldId(): string {
  fields += 1;
  return `field-${fields}`;
}

/** A filled text field with an outlined border, a label above and an optional leading icon. */
export class TextField extends Component<TextFieldProps> {
  private readonly autoId = fieldId();

  override render() {
    const p = this.props;
    const id = p.id ?? this.autoId;
    const errorId = p.error ? `${id}-error` : undefined;
    return (
      <div class="field">
        <label class="field-label" for={id}>
          {p.label}
        </label>
        <div class="field-box" ref={p.boxRef}>
          {p.icon && <Icon path={p.icon} size={22} class="field-icon" />}
          <input
            id={id}
            ref={p.inputRef}
            class="field-input"
            type={p.type ?? "text"}
            value={p.value}
            placeholder={p.hint}
            inputMode={p.inputMode}
            maxLength={p.maxLength}
            autoComplete={p.autoComplete ?? "off"}
            enterKeyHint={p.enterKeyHint}
            dir={p.ltr ? "ltr" : undefined}
            aria-invalid={errorId ? true : undefined}
            aria-describedby={errorId}
            onInput={(e) => p.onInput(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter" && p.onEnter) {
                e.preventDefault();
                p.onEnter();
              }
            }}
          />
        </div>
        {errorId && (
          <p class="error-text" id={errorId}>
            {p.error}
          </p>
        )}
      </div>
    );
  }
}

/** What a field a phone number is typed in has: the phone keyboard, left to right. */
export const phoneInput = {
  icon: iconPhone,
  type: "tel",
  inputMode: "tel",
  autoComplete: "tel",
  ltr: true,
} as const;

/** What a field a PIN is typed in has: hidden, the number keyboard, at most eight characters, left to right. */
export const pinInput = {
  icon: iconLock,
  type: "password",
  inputMode: "numeric",
  maxLength: 8,
  ltr: true,
} as const;
