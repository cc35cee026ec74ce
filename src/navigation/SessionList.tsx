// The sidebar's scrolling list of chats. Only the rows near the view are drawn, so a history of
// thousands of chats costs no more to show or to update than a short one.

import { forwardRef, useMemo, type CSSProperties, type ReactNode } from "react";
import { GroupedVirtuoso, type GroupProps, type ItemProps, type ListProps } from "react-virtuoso";
import type { SessionSummary } from "../conversation/records.ts";
import type { SessionGroup } from "./groupSessionsByDate.ts";
import { SessionItem } from "./SessionItem.tsx";
import "./sessionList.css";

interface ListContext {
  groups: readonly SessionGroup[];
  rows: readonly SessionSummary[];
  activeId: string | null;
  onDelete: (session: SessionSummary) => void;
}

// Rows drawn before the first measurement, enough to fill a tall sidebar at once.
const INITIAL_ROWS = 30;

interface ElementProps {
  children?: ReactNode;
  style?: CSSProperties;
  context?: ListContext;
}

const List = forwardRef<HTMLUListElement, ListProps & { context?: ListContext }>(function List(
  { context: _context, ...props },
  ref,
) {
  return <ul {...props} ref={ref} className="session-list" />;
});

const Row = forwardRef<HTMLLIElement, ItemProps<unknown> & ElementProps>(function Row({ context, item: _item, ...props }, ref) {
  const session = context?.rows[props["data-item-index"]];
  return <li {...props} ref={ref} className="session-row" data-session-id={session?.id} />;
});

const Group = forwardRef<HTMLLIElement, GroupProps & ElementProps>(function Group({ context: _context, ...props }, ref) {
  // A plain item: a list may hold only list items, and the heading inside names the group.
  return <li {...props} ref={ref} className="session-group" />;
});

function Footer() {
  return <div className="session-list-end" />;
}

const COMPONENTS = { List, Item: Row, Group, Footer };

function groupHeader(index: number, context: ListContext) {
  const label = context.groups[index]?.label ?? "";
  return label !== "" ? <h3 className="session-group-label">{label}</h3> : <div className="session-group-gap" />;
}

function row(index: number, _group: number, _data: unknown, context: ListContext) {
  const session = context.rows[index];
  if (!session) return null;
  return <SessionItem session={session} active={session.id === context.activeId} onDelete={context.onDelete} />;
}

export function SessionList({
  groups,
  activeId,
  onDelete,
}: {
  groups: readonly SessionGroup[];
  activeId: string | null;
  onDelete: (session: SessionSummary) => void;
}) {
  // Keys by position in the drawn list (headers included): a row keeps its rename field and menu
  // when chats above it move.
  const { rows, counts, keys } = useMemo(() => {
    const rows: SessionSummary[] = [];
    const counts: number[] = [];
    const keys: string[] = [];
    for (const group of groups) {
      counts.push(group.sessions.length);
      keys.push(`group:${group.key}`);
      for (const session of group.sessions) {
        rows.push(session);
        keys.push(session.id);
      }
    }
    return { rows, counts, keys };
  }, [groups]);
  const context = useMemo<ListContext>(() => ({ groups, rows, activeId, onDelete }), [groups, rows, activeId, onDelete]);

  return (
    <GroupedVirtuoso
      className="sidebar-list"
      groupCounts={counts}
      context={context}
      initialItemCount={Math.min(rows.length, INITIAL_ROWS)}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      computeItemKey={(index) => keys[index] ?? index}
      components={COMPONENTS}
      groupContent={groupHeader}
      itemContent={row}
    />
  );
}
