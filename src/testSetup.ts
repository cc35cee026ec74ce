import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { configure } from "@testing-library/react";
import { enUS } from "./config/i18n/enUS.ts";
import { installLocaleTable } from "./config/i18n/localeTables.ts";
import { zhCN } from "./config/i18n/zhCN.ts";

// Lazy pieces (maths, highlighting) load through dynamic imports, slower on a busy machine.
configure({ asyncUtilTimeout: 5_000 });

// The page fetches its language's table before the first render; tests start with both here.
installLocaleTable("zh-CN", zhCN);
installLocaleTable("en-US", enUS);
