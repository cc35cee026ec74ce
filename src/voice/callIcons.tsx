// Icons only the call screen uses, drawn on the same 24 px stroke grid as the shared set.
import type { SVGProps } from "react";

type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Path strings double as React keys, so one icon's list must not hold the same string twice.
 * `rest` is spread last, which lets a caller override any attribute set before it, `aria-hidden`
 * included, for an icon that carries meaning by itself.
 */
function make(paths: string[], name: string) {
  function Icon({ size = 20, ...rest }: IconProps) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...rest}>
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    );
  }
  // The inner function is called `Icon` for each result, so without this the icons could not be
  // told apart in React's developer tools.
  Icon.displayName = name;
  return Icon;
}

export const MicOffIcon = make(
  ["M9 9v3a3 3 0 0 0 5.1 2.1", "M15 10V6a3 3 0 0 0-5.7-1.3", "M5 11a7 7 0 0 0 11.5 5.4", "M19 11a7 7 0 0 1-.6 2.8", "M12 18v3", "M3 3l18 18"],
  "MicOffIcon",
);
export const VideoIcon = make(["M3 7h12v10H3z", "M15 10l6-3v10l-6-3"], "VideoIcon");
/**
 * Repeats the two strokes of `VideoIcon` and adds the diagonal slash; a change to the camera shape
 * belongs in both.
 */
export const VideoOffIcon = make(["M3 7h12v10H3z", "M15 10l6-3v10l-6-3", "M3 3l18 18"], "VideoOffIcon");
export const SwitchCameraIcon = make(["M4 8h3l2-3h6l2 3h3v11H4z", "M9 13a3 3 0 0 1 5-2.2", "M15 13a3 3 0 0 1-5 2.2", "M14 9v2h-2", "M10 17v-2h2"], "SwitchCameraIcon");
export const HangUpIcon = make(["M3 14c5-5 13-5 18 0l-2 3-4-1v-3a11 11 0 0 0-6 0v3l-4 1z"], "HangUpIcon");
export const SendNowIcon = make(["M12 19V5", "M5 12l7-7 7 7"], "SendNowIcon");
export const InterruptIcon = make(["M7 7h10v10H7z"], "InterruptIcon");
