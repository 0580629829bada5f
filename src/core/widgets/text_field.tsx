// A filled, rounded text input with an optional start icon, a visible or screen-reader label and
// its error text under it, tied to the input for assistive technology.

import { forwardRef, type InputHTMLAttributes, useId } from "react";
import { Icon, type Glyph } from "./icons";

/**
 * The direction of a field holding typed text: empty, its hint follows the page; typed, the text
 * takes the direction of its first strong letter, so "@name" stays "@name" in a right-to-left page.
 */
export function typedTextDir(text: string): "auto" | undefined {
  return text === "" ? undefined : "auto";
}

export interface PemoTextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "className"> {
  label: string;
  /** Shows the label above the field; otherwise it is read out only. */
  showLabel?: boolean;
  icon?: Glyph;
  error?: string | null;
  /** Content that is always left to right (phone numbers, codes, addresses). */
  ltr?: boolean;
}

export const PemoTextField = forwardRef<HTMLInputElement, PemoTextFieldProps>(function PemoTextField(
  { label, showLabel, icon, error, ltr, disabled, ...input },
  ref,
) {
  const id = useId();
  const errorId = `${id}-error`;
  const classes = ["pemo-input-box", error ? "has-error" : "", disabled ? "disabled" : ""].filter(Boolean);
  return (
    <div className="pemo-field">
      <label htmlFor={id} className={showLabel ? "pemo-field-label" : "pemo-visually-hidden"}>
        {label}
      </label>
      <div className={classes.join(" ")}>
        {icon && <Icon glyph={icon} size={20} />}
        <input
          ref={ref}
          id={id}
          disabled={disabled}
          dir={ltr ? "ltr" : typeof input.value === "string" ? typedTextDir(input.value) : undefined}
          className={ltr ? "pemo-ltr-input" : undefined}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          {...input}
        />
      </div>
      {error && (
        <p id={errorId} className="pemo-field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
});
