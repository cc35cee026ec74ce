// Icons of the sidebar and the attachment card that the shared set does not have.
import type { SVGProps } from "react";

type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Builds an icon component from path data. The path strings double as React keys, so they must
 * differ within one icon.
 */
function make(paths: string[], name: string) {
  // `rest` is spread after the defaults, so a caller can override any of them, such as the stroke
  // width or `aria-hidden`.
  function Icon({ size = 18, ...rest }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    );
  }
  // Without this, every icon would show up as "Icon" in React's tools.
  Icon.displayName = name;
  return Icon;
}

export const UserIcon = make(["M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z", "M4 21a8 8 0 0 1 16 0"], "UserIcon");
/**
 * The last path is a line of almost no length; the round caps turn it into a dot.
 */
export const WalletIcon = make(["M4 7h16v12H4z", "M4 7l12-3v3", "M16 13h.01"], "WalletIcon");
export const BrokenImageIcon = make(["M4 5h16v14H4z", "M4 16l5-5 3 3", "M14 12l2-2 4 4", "M3 3l18 18"], "BrokenImageIcon");
export const ChatIcon = make(["M4 5h16v11H9l-5 4V5z"], "ChatIcon");
export const TitleIcon = make(["M5 6h14", "M12 6v13"], "TitleIcon");
