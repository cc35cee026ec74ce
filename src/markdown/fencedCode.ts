/** A fenced code block read straight from its source: the language name and the code. */
export interface FencedCode {
  readonly lang: string;
  readonly code: string;
}

const OPENING = /^(`{3,}|~{3,})([^\n]*)$/;
const CLOSING = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

/**
 * Reads a top-level fenced code block, open or closed, the way the markdown parser does, so the
 * streaming tail can skip a full parse per frame. Null for anything less plain (an indented fence,
 * escapes or entities in the info string), which then takes the full parse.
 */
export function parseFencedCode(raw: string): FencedCode | null {
  const lines = raw.split("\n");
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  const opening = OPENING.exec(lines[0] ?? "");
  if (!opening?.[1]) return null;
  const fence = opening[1];
  const info = (opening[2] ?? "").trim();
  if (/[\\&]/.test(info) || (fence[0] === "`" && info.includes("`"))) return null;
  const body: string[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] ?? "";
    const close = CLOSING.exec(line);
    if (close?.[1] && close[1][0] === fence[0] && close[1].length >= fence.length) {
      if (i !== lines.length - 1) return null;
      break;
    }
    body.push(line);
  }
  return { lang: (info.split(/\s/, 1)[0] ?? "").toLowerCase(), code: body.join("\n") };
}
