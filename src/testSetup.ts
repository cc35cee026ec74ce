import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { configure } from "@testing-library/react";

// Lazy pieces (maths, highlighting) load through dynamic imports, slower on a busy machine.
configure({ asyncUtilTimeout: 5_000 });
