// The user's location as the settings keep it: a country or region by ISO code and, for
// mainland China, a province and city taken from the selectable lists.

import { CHINA_PROVINCES, REGIONS, type ProvinceEntry, type RegionEntry } from "./locationData.ts";

export interface LocationRecord {
  /** ISO 3166-1 alpha-2 code, upper case; "CN" is mainland China. */
  region: string;
  /** Province name as listed (Chinese), or "" when none is chosen. */
  province: string;
  /** City name as listed (Chinese), or "" when none is chosen. */
  city: string;
}

const regionByCode = new Map<string, RegionEntry>(REGIONS.map((entry) => [entry.code, entry]));

function findProvince(name: string): ProvinceEntry | undefined {
  return CHINA_PROVINCES.find(
    (entry) => entry.name === name || entry.short === name || entry.en.toLowerCase() === name.toLowerCase(),
  );
}

function findCity(province: ProvinceEntry, name: string): string | undefined {
  return province.cities.find((city) => city === name || stripCitySuffix(city) === name);
}

function stripCitySuffix(city: string): string {
  return city.length > 2 && /[市州盟区]$/.test(city) ? city.slice(0, -1) : city;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Turns any value (a stored record, a picker's choice) into a LocationRecord, or null when it
 * names no known region. Unknown provinces or cities are dropped rather than kept, so the
 * record only ever holds names the pickers can show again.
 */
export function normalizeLocation(value: unknown): LocationRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const region = text(raw.region).toUpperCase();
  if (!regionByCode.has(region)) return null;
  if (region !== "CN") return { region, province: "", city: "" };
  const province = findProvince(text(raw.province));
  if (!province) return { region, province: "", city: "" };
  const city = findCity(province, text(raw.city)) ?? "";
  return { region, province: province.name, city };
}

/** The selectable cities (or districts) of a listed province; empty for an unknown one. */
export function citiesOf(provinceName: string): readonly string[] {
  return findProvince(provinceName)?.cities ?? [];
}

export function regionName(code: string, locale: "zh-CN" | "en-US"): string {
  const entry = regionByCode.get(code);
  if (!entry) return code;
  return locale === "zh-CN" ? entry.zh : entry.en;
}

/** A short human text for the location, e.g. "中国 广东省 深圳市" or "Japan". */
export function describeLocation(location: LocationRecord | null, locale: "zh-CN" | "en-US"): string {
  if (!location) return "";
  const parts = [regionName(location.region, locale)];
  if (location.province) parts.push(location.province);
  if (location.city && location.city !== location.province) parts.push(location.city);
  return parts.join(" ");
}
