// Why an archive was refused: each reason is the text key the user is shown.

export type ArchiveProblem =
  | "backupInvalidJson"
  | "backupUnrecognized"
  | "backupNewerVersion"
  | "backupInvalidVersion"
  | "backupIncomplete"
  | "backupInvalidBranches"
  | "backupInvalidFiles";

export class HistoryArchiveError extends Error {
  readonly key: ArchiveProblem;
  constructor(key: ArchiveProblem, detail?: string) {
    super(detail ? `${key}: ${detail}` : key);
    this.name = "HistoryArchiveError";
    this.key = key;
  }
}
