// The context reminder sent beside a question: today's date and weekday, where the user is and
// the interface language, so the model answers "today" and "here" correctly. Only the date is
// included (no clock time), so consecutive requests of one day carry the same reminder and the
// request builder places it once.

export interface LatestReminderInput {
  /** The `location` setting. */
  location: string;
  /** The interface language as the locale tables name it ("中文", "English"). */
  language: string;
}

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** `now` is read in the device's own time zone. */
export function buildLatestReminder(input: LatestReminderInput, now: number | Date = Date.now()): string {
  let date = now instanceof Date ? now : new Date(now);
  if (Number.isNaN(date.getTime())) date = new Date();
  const lines = [
    "以下是当前对话环境信息，仅供参考：",
    `当前日期：${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()] ?? ""}`,
  ];
  const location = oneLine(input.location ?? "");
  if (location) lines.push(`用户所在地：${location}`);
  const language = oneLine(input.language ?? "");
  if (language) lines.push(`界面语言：${language}`);
  return lines.join("\n");
}
