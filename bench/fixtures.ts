// Deterministic data for the benchmark: a long markdown reply and its stream events, a long
// conversation and a large history, all as the app stores them.

/** Small seeded generator, so every run measures the same data. */
export function seededRandom(seed: number): () => number {
  // The shift turns any number into an unsigned 32-bit one, so a seed of -1 starts at 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, which keeps
    // the index in pick inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  "the a of to and in that is for it as with on be by this are from at or an which can not but " +
  "system request reply stream render block cache memory index value record session message " +
  "storage network thread frame layout browser update version branch result query token model " +
  "latency budget buffer parser grammar syntax table column function module import export state " +
  "component effect handler signal timer worker queue batch order limit window scroll input " +
  "careful simple robust quick large small early later often rarely clearly usually measure " +
  "design choose keep drop split merge build check trace profile explain compare improve reduce"
).split(" ");

/** A sentence source bound to one seed. */
export function textSource(seed: number) {
  // All helpers below draw from this one sequence. Adding, removing or reordering a single draw
  // changes all text generated after it, and with it what the benchmark measures.
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Both ends are included: int(3, 6) with a draw of 0.99 gives 3 + floor(3.96) = 6, and with 0
  // gives 3.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const sentence = (decorate = true): string => {
    const words: string[] = [];
    const n = int(8, 22);
    for (let i = 0; i < n; i++) {
      let word = pick(WORDS);
      if (decorate) {
        // One roll picks at most one decoration, so the bounds are cumulative: 3% bold, 2% italic,
        // 2% inline code, 0.5% links and 0.5% maths, with the remaining 92% left plain.
        const roll = random();
        if (roll < 0.03) word = `**${word}**`;
        else if (roll < 0.05) word = `*${word}*`;
        else if (roll < 0.07) word = `\`${word}_${int(1, 99)}\``;
        else if (roll < 0.075) word = `[${word}](https://example.com/${word}/${int(1, 999)})`;
        else if (roll < 0.08) word = `$x_${int(1, 9)}^2 + \\alpha_${int(1, 9)}$`;
      }
      words.push(word);
    }
    // A decorated first word begins with a markup character, which toUpperCase leaves as it is, so
    // such a sentence keeps its lower-case word.
    const first = words[0]!;
    words[0] = first.charAt(0).toUpperCase() + first.slice(1);
    return `${words.join(" ")}.`;
  };
  // The default sentence count is itself a draw, taken before the sentences. Passing a count skips
  // that draw, so paragraph() and paragraph(true, 4) leave the sequence in different places even
  // when both give four sentences.
  const paragraph = (decorate = true, sentences = int(3, 6)): string =>
    Array.from({ length: sentences }, () => sentence(decorate)).join(" ");
  return { random, pick, int, sentence, paragraph };
}

/**
 * longReplyMarkdown indexes this list by section 0 to 9 and longConversation by i % 10, so it
 * needs at least ten entries.
 */
const LANGUAGES = ["typescript", "python", "bash", "json", "rust", "go", "sql", "css", "java", "tsx"] as const;

function codeBlock(language: string, index: number, int: (a: number, b: number) => number): string {
  const lines: string[] = [];
  // The line count is the only random draw here. The rest follows from index and i, so editing a
  // line template leaves the later random text unchanged.
  const count = int(28, 40);
  for (let i = 0; i < count; i++) {
    const name = `value${index}_${i}`;
    switch (language) {
      case "python":
        lines.push(i % 6 === 0 ? `def step_${i}(items, limit=${i}):` : `    ${name} = [x * ${i} for x in items if x > limit]  # keep ${i}`);
        break;
      case "bash":
        lines.push(`if [ -f "build/${name}.log" ]; then grep -c "error" "build/${name}.log"; fi`);
        break;
      case "json":
        // With at least 28 lines the first and last are different ones, so the braces always pair
        // up. The last entry carries its closing brace after a line break and has no trailing
        // comma.
        lines.push(i === 0 ? "{" : i === count - 1 ? `  "${name}": ${i}\n}` : `  "${name}": { "size": ${i * 17}, "ok": ${i % 2 === 0} },`);
        break;
      case "rust":
        lines.push(i % 5 === 0 ? `fn step_${i}(input: &[u32]) -> Vec<u32> {` : `    let ${name}: Vec<u32> = input.iter().map(|x| x * ${i}).collect(); // ${i}`);
        break;
      case "go":
        lines.push(i % 5 === 0 ? `func step${i}(items []int) []int {` : `\t${name} := append(items[:0:0], items...) // copy ${i}`);
        break;
      case "sql":
        lines.push(`SELECT id, title, updated_at FROM sessions WHERE size > ${i * 10} ORDER BY updated_at DESC LIMIT ${i + 5};`);
        break;
      case "css":
        // The padding makes short hex values six digits long: i = 1 gives 1e240 and so #1e2400,
        // and i = 0 gives #000000.
        lines.push(`.block-${i} { margin: ${i}px 0; color: #${(i * 123456).toString(16).slice(0, 6).padEnd(6, "0")}; }`);
        break;
      case "java":
        lines.push(i % 6 === 0 ? `public static int step${i}(int[] items) {` : `    int ${name} = Arrays.stream(items).map(x -> x * ${i}).sum(); // ${i}`);
        break;
      case "tsx":
        lines.push(`  <Row key="${name}" label={t("${name}")} onClick={() => select(${i})} />`);
        break;
      default:
        lines.push(i % 6 === 0 ? `export function step${i}(items: number[]): number[] {` : `  const ${name} = items.filter((x) => x > ${i}).map((x) => x * ${i}); // ${i}`);
    }
  }
  return `\`\`\`${language}\n${lines.join("\n")}\n\`\`\``;
}

const DIAGRAM = `\`\`\`mermaid
flowchart TD
  A[Question typed] --> B{Guards pass?}
  B -- no --> C[Refuse quietly]
  B -- yes --> D[Append question and pending reply]
  D --> E[Persist session]
  E --> F[Build request]
  F --> G[Stream events]
  G --> H[Fold into reply]
  H --> I[Flush once per frame]
  I --> G
  G --> J[Reply done]
  J --> K[Hand-offs]
\`\`\``;

function table(int: (a: number, b: number) => number, pick: <T>(items: readonly T[]) => T): string {
  const rows = ["| Scenario | Runs | Median (ms) | p95 (ms) | Notes |", "|---|---:|---:|---:|---|"];
  for (let i = 0; i < 14; i++) {
    // The two ranges meet at 900, so the p95 of a row is never below its median.
    rows.push(`| ${pick(WORDS)} ${pick(WORDS)} | ${int(3, 9)} | ${int(10, 900)} | ${int(900, 2000)} | ${pick(WORDS)} ${pick(WORDS)} \`${pick(WORDS)}\` |`);
  }
  return rows.join("\n");
}

function displayMath(i: number): string {
  // The argument only varies the numbers, so each formula is different: for 1 the sum runs to 4,
  // the root holds k + 1 and the integral ends at 2.
  return `$$\n\\sum_{k=1}^{${i + 3}} \\frac{k^2}{\\sqrt{k + ${i}}} = \\int_0^{${i + 1}} e^{-x^2} \\, dx + \\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}\n$$`;
}

/**
 * The word "benchmark" is not in WORDS, so generated prose cannot produce this sentence before the
 * real end of the reply.
 */
export const REPLY_END_MARKER = "End of the benchmark reply.";

/** About `targetBytes` of markdown with paragraphs, lists, a table, ten code blocks, maths and a diagram. */
export function longReplyMarkdown(targetBytes = 80 * 1024): string {
  // The fixed seed makes the reply the same for a given targetBytes.
  const { paragraph, int, pick, sentence } = textSource(42);
  // The slice removes the full stop that sentence() adds, since this is a heading.
  const parts: string[] = [`# ${sentence(false).slice(0, -1)}`, paragraph()];
  for (let section = 0; section < 10; section++) {
    parts.push(`## ${section + 1}. ${sentence(false).slice(0, 40).trim()}`);
    parts.push(paragraph(), paragraph());
    // The third item gets two nested items, so each list has a second level; int(4, 7) guarantees
    // that a third item exists.
    parts.push(Array.from({ length: int(4, 7) }, (_, i) => (i === 2 ? `- ${sentence()}\n  - ${sentence()}\n  - ${sentence()}` : `- ${sentence()}`)).join("\n"));
    parts.push(paragraph());
    parts.push(codeBlock(LANGUAGES[section]!, section, int));
    // Holds for sections 1, 4 and 7, which makes three formulas.
    if (section % 3 === 1) parts.push(displayMath(section));
    if (section === 3) parts.push(table(int, pick));
    if (section === 6) parts.push(DIAGRAM);
    parts.push(Array.from({ length: int(3, 5) }, (_, i) => `${i + 1}. ${sentence()}`).join("\n"));
    parts.push(`> ${sentence()} ${sentence()}`);
    parts.push(paragraph());
  }
  // The ending is drawn before the filling starts, because the loop below needs its length.
  const ending = `${paragraph()} ${REPLY_END_MARKER}`;
  // Fill with prose (spread over a closing section) to the wanted size.
  parts.push("## Summary");
  let text = parts.join("\n\n");
  // The 2 stands for the blank line before the ending. The length is counted in characters, which
  // equals bytes here as the generated text is plain ASCII. The last paragraph added may overshoot
  // the target, and a target smaller than the fixed sections gives just those sections and the
  // ending.
  while (text.length + ending.length + 2 < targetBytes) text += `\n\n${paragraph()}`;
  return `${text}\n\n${ending}\n`;
}

/** Cuts the text into `count` pieces of nearly equal length. */
export function splitIntoEvents(text: string, count: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < count; i++) {
    // Each piece starts where the one before it stopped, so joining them gives back the text. Ten
    // characters in three pieces are cut at 0, 3, 6 and 10. With more pieces than characters some
    // pieces are empty.
    const from = Math.floor((i * text.length) / count);
    const to = Math.floor(((i + 1) * text.length) / count);
    pieces.push(text.slice(from, to));
  }
  return pieces;
}

// ---------------------------------------------------------------------------
// Stored sessions, in the shapes of the device database

export interface SeedMessage {
  id: string;
  role: "user" | "assistant";
  /**
   * parentId points back and currentChildId forward along the chat; the first message has a null
   * parent and the last has no child.
   */
  parentId: string | null;
  currentChildId?: string;
  /**
   * Leaves room for the fields that differ by role: content and files on a question, blocks,
   * status and usage on an answer.
   */
  [key: string]: unknown;
}

export interface SeedSession {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  rootMessageId: string | null;
  messages: SeedMessage[];
  pinnedAt?: number;
}

/** A linear chat of the given rounds; question and answer texts from the callbacks. */
function linearSession(
  id: string,
  title: string,
  updatedAt: number,
  rounds: number,
  question: (i: number) => string,
  answer: (i: number) => string,
): SeedSession {
  const messages: SeedMessage[] = [];
  for (let i = 0; i < rounds; i++) {
    const q = `${id}-q${i}`;
    const a = `${id}-a${i}`;
    // Rounds lie one minute apart and count back from updatedAt. With three rounds the questions
    // are 3, 2 and 1 minutes old at that time, and each answer follows its question by 5 seconds.
    messages.push({ id: q, role: "user", content: question(i), files: [], createdAt: updatedAt - (rounds - i) * 60_000, parentId: i === 0 ? null : `${id}-a${i - 1}`, currentChildId: a });
    const reply: SeedMessage = {
      id: a,
      role: "assistant",
      blocks: [{ type: "text", text: answer(i) }],
      status: "done",
      stopReason: "end_turn",
      model: "stand-in-chat",
      usage: { input_tokens: 100 + i, output_tokens: 50 + i, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
      createdAt: updatedAt - (rounds - i) * 60_000 + 5_000,
      parentId: q,
    };
    // The last answer gets no child, since a link there would point to a message that does not
    // exist.
    if (i < rounds - 1) reply.currentChildId = `${id}-q${i + 1}`;
    messages.push(reply);
  }
  return { id, title, createdAt: updatedAt - rounds * 60_000, updatedAt, rootMessageId: rounds > 0 ? `${id}-q0` : null, messages };
}

export const LONG_CHAT_TITLE = "Long benchmark chat";
export const SHORT_CHAT_TITLE = "Short benchmark chat";

/** 500 rounds of mixed lengths: mostly short answers, some with lists and code, a few long. */
export function longConversation(now: number, rounds = 500): SeedSession {
  const { paragraph, int, random, sentence } = textSource(7);
  const answer = (i: number): string => {
    const roll = random();
    if (roll < 0.6) return paragraph(true, int(1, 4));
    if (roll < 0.9) {
      return [paragraph(), `- ${sentence()}\n- ${sentence()}\n- ${sentence()}`, codeBlock(LANGUAGES[i % 10]!, i, int), paragraph()].join("\n\n");
    }
    return Array.from({ length: int(10, 18) }, () => paragraph()).join("\n\n");
  };
  // linearSession asks for question i and then answer i, round by round. Both draw from the same
  // source, so that order is part of what makes the data repeatable.
  return linearSession("bench-long", LONG_CHAT_TITLE, now, rounds, (i) => `Question ${i}: ${sentence(false)}`, answer);
}

export function shortConversation(now: number): SeedSession {
  const { paragraph, sentence } = textSource(8);
  // One second older than the long chat when both get the same `now`, so their order by update
  // time is fixed.
  return linearSession("bench-short", SHORT_CHAT_TITLE, now - 1000, 1, () => sentence(false), () => paragraph());
}

/**
 * Not in WORDS, so only the chats that are given the word on purpose can match a search for it.
 */
export const SEARCH_WORD = "walrus";

/** `count` chats of one to three rounds over two years; about one in a hundred mentions the search word. */
export function largeHistory(now: number, count = 5000): SeedSession[] {
  const { paragraph, int, random, sentence } = textSource(11);
  const sessions: SeedSession[] = [];
  for (let n = 0; n < count; n++) {
    const updatedAt = now - Math.floor(random() * 730 * 86_400_000);
    // True for 0, 97, 194 and so on, which is 52 of 5000 chats. Chat 0 always matches, so even a
    // history of ten has a result to find.
    const mentions = n % 97 === 0;
    // The number at the end keeps titles distinct even when the random words repeat.
    const title = `${sentence(false).split(" ").slice(0, int(3, 6)).join(" ")} ${n}`;
    const session = linearSession(
      `bench-h${n}`,
      title,
      updatedAt,
      int(1, 3),
      () => sentence(false),
      (i) => (mentions && i === 0 ? `${paragraph(true, 2)} The ${SEARCH_WORD} sleeps by the pool. ${paragraph(true, 2)}` : paragraph(true, int(2, 6))),
    );
    // The first five chats are pinned one millisecond apart, so their pin order has no ties; chat
    // 0 has the latest pin.
    if (n < 5) session.pinnedAt = now - n;
    sessions.push(session);
  }
  return sessions;
}
