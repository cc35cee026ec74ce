// Field rows shared by the two channel editors.

import { useId, type ReactNode } from "react";

// Placeholders only; nothing is sent here unless the user types it in.
export const PUBLIC_OPENAI_ORIGIN = "https://api.openai.com";
export const KEY_SHAPED_PLACEHOLDER = "sk-proj-…";

export function FieldRow({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="msp-field">
      <label className="msp-field-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/** The channel's own text when it has one, else the main service's. */
export function orFallback(own: string, fallback: string): string {
  const trimmed = own.trim();
  return trimmed === "" ? fallback : trimmed;
}
