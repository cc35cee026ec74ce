/*
 * Renders a native button styled by variant and size, with an optional icon before its label.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";

export type ButtonVariant = "primary" | "outlined" | "text" | "link" | "danger";
export type ButtonSize = "small" | "medium";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * type falls back to "button" because the HTML default would submit a surrounding form. className
 * is taken out of rest so that it adds to the classes and does not replace them.
 */
export function Button({ variant = "primary", size = "medium", icon, className, children, type, ...rest }: ButtonProps) {
  const classes = ["btn", `btn-${variant}`, `btn-${size}`, className].filter(Boolean).join(" ");
  return (
    <button type={type ?? "button"} className={classes} {...rest}>
      {icon}
      {children !== undefined && children !== null && <span className="btn-label">{children}</span>}
    </button>
  );
}
