// Small inline icon set (24 px grid, stroke icons) so no icon font or extra request is needed.
// The first screen's icons live in iconsCore.tsx, which its code imports directly, so that the
// others stay out of the start-up script.
import { make } from "./iconsCore.tsx";

export * from "./iconsCore.tsx";

export const CopyIcon = make(["M9 9h10v10H9z", "M5 15V5h10"], "CopyIcon");
export const CheckIcon = make(["M5 12l5 5 9-10"], "CheckIcon");
export const EditIcon = make(["M4 20h4L19 9l-4-4L4 16v4z", "M13.5 6.5l4 4"], "EditIcon");
export const RefreshIcon = make(["M20 11a8 8 0 1 0-2.3 5.7", "M20 4v7h-7"], "RefreshIcon");
export const BranchIcon = make(["M6 3v12", "M18 9a3 3 0 1 0 0-.01", "M6 21a3 3 0 1 0 0-.01", "M18 12c0 4-6 3-12 6"], "BranchIcon");
export const TrashIcon = make(["M4 7h16", "M10 11v6", "M14 11v6", "M6 7l1 13h10l1-13", "M9 7V4h6v3"], "TrashIcon");
export const CloseIcon = make(["M6 6l12 12", "M18 6L6 18"], "CloseIcon");
export const ChevronLeftIcon = make(["M15 5l-7 7 7 7"], "ChevronLeftIcon");
export const ChevronRightIcon = make(["M9 5l7 7-7 7"], "ChevronRightIcon");
export const PhoneIcon = make(["M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"], "PhoneIcon");
export const PinIcon = make(["M9 4h6l-1 6 4 3H6l4-3-1-6z", "M12 13v7"], "PinIcon");
export const MoreIcon = make(["M5 12h.01", "M12 12h.01", "M19 12h.01"], "MoreIcon");
export const DownloadIcon = make(["M12 4v11", "M7 10l5 5 5-5", "M5 20h14"], "DownloadIcon");
export const ArrowDownIcon = make(["M12 5v14", "M5 12l7 7 7-7"], "ArrowDownIcon");
export const BrokenImageIcon = make(["M4 5h16v14H4z", "M4 16l5-5 3 3", "M14 12l2-2 4 4", "M3 3l18 18"], "BrokenImageIcon");
export const ChatIcon = make(["M4 5h16v11H9l-5 4V5z"], "ChatIcon");
export const TitleIcon = make(["M5 6h14", "M12 6v13"], "TitleIcon");
