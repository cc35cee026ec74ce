import { useEffect, useState } from "react";
import { msUntilNextMidnight } from "./calendarDays.ts";

/**
 * The reference time of the date groups: taken at mount, at each local midnight, and whenever
 * the page becomes visible or the window gets focus.
 */
export function useGroupingNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      // A little past midnight, so the new day has surely begun when it fires.
      timer = setTimeout(() => {
        setNow(Date.now());
        arm();
      }, msUntilNextMidnight(Date.now()) + 50);
    };
    const refresh = () => {
      setNow(Date.now());
      arm();
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") refresh();
    };
    arm();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("focus", refresh);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("focus", refresh);
    };
  }, []);
  return now;
}
