/*
 * Tests how loose input becomes a location record and how that record is read out.
 * `normalizeLocation` is fed wrong types, short names and mismatched places, and its results are
 * then held against the lists in locationData.ts. The lists themselves are checked too, because
 * the lookups return the first match and depend on unique names.
 */
import { describe, expect, it } from "vitest";
import { citiesOf, describeLocation, normalizeLocation } from "./location.ts";
import { CHINA_PROVINCES, REGIONS } from "./locationData.ts";

describe("normalizeLocation", () => {
  // Each row gives a label, the input and the record expected. An unknown region voids the whole
  // record, but an unknown province or city only blanks itself and what lies below it. So " jp "
  // is trimmed and upper-cased to "JP" and loses its province, and 深圳市 under 浙江省 leaves the
  // province with an empty city.
  it.each([
    ["null", null, null],
    ["a string", "CN", null],
    ["an array", [{ region: "CN" }], null],
    ["no region", { province: "广东省" }, null],
    ["an unknown region", { region: "XX" }, null],
    ["a region of the wrong type", { region: 86 }, null],
    [
      "a foreign region with extras",
      { region: " jp ", province: "Tokyo", city: "x" },
      { region: "JP", province: "", city: "" },
    ],
    ["mainland China alone", { region: "CN" }, { region: "CN", province: "", city: "" }],
    [
      "a full record",
      { region: "CN", province: "广东省", city: "深圳市" },
      { region: "CN", province: "广东省", city: "深圳市" },
    ],
    [
      "short names",
      { region: "CN", province: "广东", city: "深圳" },
      { region: "CN", province: "广东省", city: "深圳市" },
    ],
    [
      "an English province name",
      { region: "CN", province: "sichuan" },
      { region: "CN", province: "四川省", city: "" },
    ],
    [
      "an unknown province",
      { region: "CN", province: "火星省", city: "深圳市" },
      { region: "CN", province: "", city: "" },
    ],
    [
      "a city of another province",
      { region: "CN", province: "浙江省", city: "深圳市" },
      { region: "CN", province: "浙江省", city: "" },
    ],
    [
      "a municipality district",
      { region: "CN", province: "上海", city: "浦东新区" },
      { region: "CN", province: "上海市", city: "浦东新区" },
    ],
  ])("%s", (_label, input, expected) => {
    expect(normalizeLocation(input)).toEqual(expected);
  });

  it("is stable: a normalised record normalises to itself", () => {
    // Walks the whole list, because a city is also found by its name without the suffix: an
    // earlier city whose shortened name equalled a later full name would be returned in its place,
    // and the record would change.
    for (const province of CHINA_PROVINCES) {
      for (const city of province.cities) {
        const record = { region: "CN", province: province.name, city };
        expect(normalizeLocation(record)).toEqual(record);
      }
    }
  });
});

describe("location lists", () => {
  it("hold unique codes and names, with all 31 mainland provinces", () => {
    // The lookup map keeps one entry per code, so a repeated code would silently hide the earlier
    // region.
    expect(new Set(REGIONS.map((r) => r.code)).size).toBe(REGIONS.length);
    // Input is upper-cased before the lookup, so a code listed in lower case could not be found.
    expect(REGIONS.every((r) => /^[A-Z]{2}$/.test(r.code))).toBe(true);
    expect(CHINA_PROVINCES).toHaveLength(31);
    expect(new Set(CHINA_PROVINCES.map((p) => p.name)).size).toBe(31);
    for (const province of CHINA_PROVINCES) {
      expect(province.cities.length).toBeGreaterThan(0);
      expect(new Set(province.cities).size).toBe(province.cities.length);
    }
  });

  it("give the cities of a province by any of its names", () => {
    expect(citiesOf("广东")).toContain("广州市");
    // An unknown province gives an empty list, not undefined, so callers can iterate without a
    // check.
    expect(citiesOf("nowhere")).toEqual([]);
  });
});

describe("describeLocation", () => {
  // The province and city stay in Chinese whatever the locale; only the region name is translated.
  it.each([
    [null, "zh-CN", ""],
    [{ region: "CN", province: "广东省", city: "深圳市" }, "zh-CN", "中国 广东省 深圳市"],
    [{ region: "JP", province: "", city: "" }, "en-US", "Japan"],
    [{ region: "JP", province: "", city: "" }, "zh-CN", "日本"],
  ] as const)("%j in %s reads %j", (location, locale, expected) => {
    expect(describeLocation(location, locale)).toBe(expected);
  });
});
