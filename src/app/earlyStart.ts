// Imported first by the page entry: starts what the first render waits on, the device database
// (a fresh profile creates it, which takes a while) and the first screen's texts of the page's
// language, before React and the rest of the page are evaluated. Start-up joins both.

import { loadChosenFirstScreenTexts } from "../config/i18n/index.ts";
import { openMirvaneDb } from "../platform/idb.ts";

try {
  void openMirvaneDb().catch(() => undefined);
} catch {
  // A storage that refuses at once is reported by the list load, which tries again.
}
void loadChosenFirstScreenTexts();
