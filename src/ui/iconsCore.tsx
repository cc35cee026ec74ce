// Small inline icon set (24 px grid, stroke icons) so no icon font or extra request is needed.
// The icons of the first screen; the rest are in icons.tsx, which also re-exports these.
import type { SVGProps } from "react";

/**
 * `size` sets width and height together in place of two separate props; the other SVG attributes
 * can be passed as usual.
 */
export type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Runs once per icon, at module load, so each icon keeps one component identity across renders.
 * The path strings double as React keys, so they must differ within one icon.
 */
export function make(paths: string[], name: string) {
  // `size` is taken out so that it does not reach the svg as an unknown attribute. `rest` is
  // spread last, so a caller can override the defaults, for example `strokeWidth` or
  // `aria-hidden`.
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
  // Without this every icon would show up as "Icon" in React's developer tools, since they all
  // share the inner function's name.
  Icon.displayName = name;
  return Icon;
}

export const SpeakerIcon = make(["M4 10v4h4l5 4V6L8 10H4z", "M16 9a4 4 0 0 1 0 6", "M18.5 6.5a7.5 7.5 0 0 1 0 11"], "SpeakerIcon");
export const StopIcon = make(["M7 7h10v10H7z"], "StopIcon");
export const SendIcon = make(["M12 19V5", "M5 12l7-7 7 7"], "SendIcon");
export const PlusIcon = make(["M12 5v14", "M5 12h14"], "PlusIcon");
export const MenuIcon = make(["M4 6h16", "M4 12h16", "M4 18h16"], "MenuIcon");
/**
 * The lens takes two arcs, from (11,18) up to (11,4) and back, because SVG leaves out an arc that
 * ends where it starts.
 */
export const SearchIcon = make(["M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z", "M20 20l-4-4"], "SearchIcon");
export const SettingsIcon = make(
  ["M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z", "M19 12l2-1-1-3-2 .2-1.5-1.5.2-2-3-1-1 2h-2l-1-2-3 1 .2 2L5.4 8.2 3.4 8l-1 3 2 1v2l-2 1 1 3 2-.2 1.5 1.5-.2 2 3 1 1-2h2l1 2 3-1-.2-2 1.5-1.5 2 .2 1-3-2-1z"],
  "SettingsIcon",
);
export const ChevronDownIcon = make(["M5 9l7 7 7-7"], "ChevronDownIcon");
/**
 * The last path is only 0.01 long: the round line caps turn it into a dot as wide as the stroke.
 */
export const AlertIcon = make(["M12 3l10 18H2L12 3z", "M12 10v5", "M12 18v.01"], "AlertIcon");
export const PaperclipIcon = make(["M20 12l-8 8a5 5 0 0 1-7-7l9-9a3.5 3.5 0 0 1 5 5l-9 9a2 2 0 0 1-3-3l8-8"], "PaperclipIcon");
export const MicIcon = make(["M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z", "M5 11a7 7 0 0 0 14 0", "M12 18v3"], "MicIcon");
export const ImageIcon = make(["M4 5h16v14H4z", "M4 16l5-5 4 4 3-3 4 4", "M15 9h.01"], "ImageIcon");
export const GlobeIcon = make(["M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z", "M3 12h18", "M12 3c3 3 3 15 0 18", "M12 3c-3 3-3 15 0 18"], "GlobeIcon");
export const BulbIcon = make(["M9 18h6", "M10 21h4", "M12 3a6 6 0 0 0-4 10.5c.7.7 1 1.5 1 2.5h6c0-1 .3-1.8 1-2.5A6 6 0 0 0 12 3z"], "BulbIcon");
export const FileIcon = make(["M6 3h8l4 4v14H6z", "M14 3v4h4"], "FileIcon");
export const CameraIcon = make(["M4 8h3l2-3h6l2 3h3v11H4z", "M12 17a4 4 0 1 0 0-8 4 4 0 0 0 0 8z"], "CameraIcon");
export const SidebarIcon = make(["M4 5h16v14H4z", "M9 5v14"], "SidebarIcon");
export const UserIcon = make(["M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z", "M4 21a8 8 0 0 1 16 0"], "UserIcon");
export const WalletIcon = make(["M4 7h16v12H4z", "M4 7l12-3v3", "M16 13h.01"], "WalletIcon");
export const KeyboardIcon = make(["M3 7h18v10H3z", "M7 11h.01", "M11 11h.01", "M15 11h.01", "M8 14h8"], "KeyboardIcon");
