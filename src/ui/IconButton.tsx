/*
 * Renders a native button around its children and passes tooltip text, placement and active state
 * to the page as attributes and a class.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Accessible name, also shown as the tooltip. */
  label: string;
  children: ReactNode;
  tooltipPlacement?: "top" | "bottom";
  active?: boolean;
}

/**
 * rest is spread last, so an aria-label passed by the caller wins over label.
 */
export function IconButton({ label, children, className, tooltipPlacement = "bottom", active, type, ...rest }: IconButtonProps) {
  const classes = ["icon-btn", active ? "is-active" : "", className].filter(Boolean).join(" ");
  return (
    <button
      type={type ?? "button"}
      aria-label={label}
      data-tooltip={label}
      data-tooltip-placement={tooltipPlacement}
      className={classes}
      {...rest}
    >
      {children}
    </button>
  );
}
