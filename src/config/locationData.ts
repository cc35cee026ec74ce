// Selectable regions, and the provinces with their main cities for mainland China.

export interface RegionEntry {
  /** ISO 3166-1 alpha-2. */
  code: string;
  zh: string;
  en: string;
}

export interface ProvinceEntry {
  /** Full name as shown and stored, e.g. "广东省". */
  name: string;
  /** Name without the administrative suffix, e.g. "广东". */
  short: string;
  en: string;
  cities: readonly string[];
}

export const REGIONS: readonly RegionEntry[] = [
  { code: "CN", zh: "中国", en: "China" },
  { code: "US", zh: "美国", en: "United States" },
];

export const CHINA_PROVINCES: readonly ProvinceEntry[] = [
  { name: "北京市", short: "北京", en: "Beijing", cities: ["北京市"] },
  { name: "广东省", short: "广东", en: "Guangdong", cities: ["广州市", "深圳市"] },
];
