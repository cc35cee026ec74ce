// The sidebar's chats grouped by date (pinned, today, yesterday, ...), the piece the sidebar
// fetches once there is a chat to show.

import { useMemo } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { useSettings } from "../config/settingsStore.ts";
import type { SessionSummary } from "../conversation/records.ts";
import { groupSessionsByDate } from "./groupSessionsByDate.ts";
import { SessionList } from "./SessionList.tsx";
import { useGroupingNow } from "./useGroupingNow.ts";

export interface GroupedSessionListProps {
  sessions: readonly SessionSummary[];
  activeId: string | null;
  onDelete: (session: SessionSummary) => void;
}

export function GroupedSessionList({ sessions, activeId, onDelete }: GroupedSessionListProps) {
  const t = useTranslator();
  const locale = useSettings((s) => s.locale);
  const now = useGroupingNow();
  const groups = useMemo(() => groupSessionsByDate(sessions, now, t, locale), [sessions, now, t, locale]);
  return <SessionList groups={groups} activeId={activeId} onDelete={onDelete} />;
}
