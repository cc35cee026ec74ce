import { matchesMediaQuery, useMediaQuery } from "./useMediaQuery.ts";

// Phones: narrow windows. Touch alone is no test (tablets and touch laptops get the desktop).
const PHONE_QUERY = "(max-width: 767px)";

export function isPhoneLayout(): boolean {
  return matchesMediaQuery(PHONE_QUERY);
}

export function usePhoneLayout(): boolean {
  return useMediaQuery(PHONE_QUERY);
}
