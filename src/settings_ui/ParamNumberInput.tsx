/*
 * A field for an optional number that keeps the typed text apart from the stored value, so
 * unfinished input can stay on screen. Typing, arrow keys and leaving the field each work out a
 * number and call onChange only if it differs from the value prop. The parent must pass the
 * reported number back as value, since later edits compare against it.
 */
import { useEffect, useId, useRef, useState } from "react";
import { paramOnEdit, paramOnLeave, paramText } from "./paramNumber.ts";

/**
 * Counts the digits after the point: "0.05" has length 4 and its point at index 1, giving 4 - 1 -
 * 1 = 2. A whole step gives 0.
 */
function decimals(step: number): number {
  const text = String(step);
  const dot = text.indexOf(".");
  return dot < 0 ? 0 : text.length - dot - 1;
}

// Arrow keys move by one step, rounded to the step's precision so 0.1 + 0.2 reads 0.3.
function stepValue(value: number | null, step: number, direction: 1 | -1, min?: number, max?: number): number {
  // An empty field starts from min, or from 0 without one. With min 1 and step 1, the first
  // ArrowUp gives 2, while ArrowDown gives 0 and is raised back to 1.
  const start = value ?? min ?? 0;
  let next = Number((start + direction * step).toFixed(decimals(step)));
  if (min !== undefined) next = Math.max(min, next);
  if (max !== undefined) next = Math.min(max, next);
  return next;
}

export interface ParamNumberInputProps {
  label: string;
  value: number | null;
  placeholder?: string;
  step?: number;
  min?: number;
  max?: number;
  integer?: boolean;
  onChange: (value: number | null) => void;
}

/** A number field that stores only numbers in range; leaving it settles the text on the value. */
export function ParamNumberInput({ label, value, placeholder, step, min, max, integer = false, onChange }: ParamNumberInputProps) {
  const id = useId();
  const [text, setText] = useState(() => paramText(value));
  // The value the text was last matched to; a ref, because changing it needs no render.
  const shown = useRef(value);
  // A new value from outside, or from our own report, replaces whatever is being typed.
  useEffect(() => {
    if (!Object.is(shown.current, value)) {
      shown.current = value;
      setText(paramText(value));
    }
  }, [value]);
  const limits = { min, max, integer };

  return (
    <label className="msp-param" htmlFor={id}>
      <span className="msp-param-label">{label}</span>
      <input
        id={id}
        className="msp-input"
        type="text"
        inputMode={integer ? "numeric" : "decimal"}
        placeholder={placeholder}
        spellCheck={false}
        autoComplete="off"
        value={text}
        onChange={(event) => {
          const next = event.target.value;
          setText(next);
          const outcome = paramOnEdit(next, limits);
          if (outcome.report && !Object.is(outcome.value, value)) onChange(outcome.value);
        }}
        onKeyDown={(event) => {
          if (step === undefined || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
          event.preventDefault();
          // Steps from the stored value, not the text, so typed input that was never reported is
          // dropped.
          const next = stepValue(value, step, event.key === "ArrowUp" ? 1 : -1, min, max);
          setText(paramText(next));
          if (!Object.is(next, value)) onChange(next);
        }}
        onBlur={() => {
          const outcome = paramOnLeave(text, value, limits);
          setText(outcome.show);
          if (outcome.report && !Object.is(outcome.value, value)) onChange(outcome.value);
        }}
      />
    </label>
  );
}
