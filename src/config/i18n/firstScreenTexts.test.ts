// @vitest-environment node
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import { OUTPUTS, renderFirstScreenTexts } from "../../../scripts/firstScreenTexts.ts";

describe("first-screen texts", () => {
  it.each(OUTPUTS.map((output) => [basename(output.path), output] as const))(
    "%s holds exactly the texts the first screen's code names, as the table has them",
    (_name, { path, table }) => {
      const expected = renderFirstScreenTexts(table);
      // With the variable set, the file is written before it is read back, so the same run
      // compares the new content and passes.
      if (process.env.UPDATE_FIRST_SCREEN_TEXTS === "1") writeFileSync(path, expected);
      // A missing file counts as empty text, so the run reports a stale file with the command to
      // run rather than a read error.
      const actual = existsSync(path) ? readFileSync(path, "utf8") : "";
      expect(
        actual,
        `${basename(path)} is stale: run UPDATE_FIRST_SCREEN_TEXTS=1 npx vitest run src/config/i18n/firstScreenTexts.test.ts`,
      ).toBe(expected);
    },
  );
});
