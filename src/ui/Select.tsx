import type { SelectHTMLAttributes } from "react";
import "./select.css";

export interface SelectOption<T extends string> {
  value: T;
  label: string;
}

export interface SelectProps<T extends string> extends Omit<SelectHTMLAttributes<HTMLSelectElement>, "onChange" | "value"> {
  value: T;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
  /**
   * On a phone, shows the chosen option's text on as many lines as it needs: a native select
   * cuts a long option off at the screen's edge. The select itself still takes the taps.
   */
  wrapOnPhone?: boolean;
}

export function Select<T extends string>({ value, options, onChange, className, wrapOnPhone, ...rest }: SelectProps<T>) {
  const select = (
    <select
      className={["select", className].filter(Boolean).join(" ")}
      value={value}
      onChange={(event) => onChange(event.target.value as T)}
      {...rest}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
  if (!wrapOnPhone) return select;
  return (
    <span className="select-wrapping">
      <span className="select-face" aria-hidden="true">
        {options.find((option) => option.value === value)?.label ?? ""}
      </span>
      {select}
    </span>
  );
}
