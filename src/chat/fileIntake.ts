// The composer's file intake (limits, names, background uploads) is a piece of its own, fetched
// with the first file a question takes; once here it runs in the same turn as the paste or drop.

import { lazyModule } from "../ui/lazyComponent.tsx";
import type { IntakeOptions } from "./composerFiles.ts";

export const composerFiles = lazyModule(() => import("./composerFiles.ts"));

export function intakeFiles(sessionId: string | null, files: readonly Blob[], options?: IntakeOptions): void {
  const loaded = composerFiles.get();
  if (loaded) loaded.intakeComposerFiles(sessionId, files, options);
  else void composerFiles.load().then((module) => module.intakeComposerFiles(sessionId, files, options), () => undefined);
}
