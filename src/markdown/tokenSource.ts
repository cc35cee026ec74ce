import { bundledLanguages } from "shiki/langs";
import type { CodeTheme, LineTokenizer, TokenLine } from "./highlighter.ts";
import type { HighlightAnswer, HighlightRequest } from "./highlightProtocol.ts";

/**
 * Tokens for a code block that may still grow. Finished lines arrive in order and are kept (the
 * same arrays from then on); the open last line is coloured when its tokens match its text.
 */
export interface TokenSource {
  readonly lang: string;
  readonly theme: CodeTheme;
  /** Tokens of the finished lines done so far. */
  readonly lines: readonly TokenLine[];
  /** The text those lines cover, line breaks included. */
  readonly text: string;
  /** Whether the source's lines are the start of `code` (or all of it). */
  fits(code: string): boolean;
  /** Asks for the tokens of `code`; they arrive later, announced to subscribers. */
  request(code: string): void;
  /** The open last line's tokens, when they are there for its current text. */
  openLine(code: string): TokenLine | null;
  subscribe: (listener: () => void) => () => void;
  version: () => number;
}

function startsOrCovers(code: string, text: string): boolean {
  return code.startsWith(text) || (text.length === code.length + 1 && text.startsWith(code));
}

abstract class Notifier {
  #version = 0;
  readonly #listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
  readonly version = () => this.#version;
  protected notify(): void {
    this.#version += 1;
    this.#listeners.forEach((listener) => listener());
  }
}

// ---------------------------------------------------------------------------------------------
// In a worker

interface WorkerLink {
  post(request: HighlightRequest): void;
  readonly sources: Map<number, RemoteSource>;
}

let nextId = 1;

class RemoteSource extends Notifier implements TokenSource {
  readonly id = nextId++;
  readonly #link: WorkerLink;
  /** Finished text sent to the worker. */
  #sent = "";
  #lines: TokenLine[] = [];
  #text = "";
  #open: { text: string; tokens: TokenLine } | null = null;
  #askedOpen: string | null = null;
  #dead = false;
  #plain = false;

  constructor(
    link: WorkerLink,
    readonly lang: string,
    readonly theme: CodeTheme,
  ) {
    super();
    this.#link = link;
    link.sources.set(this.id, this);
  }

  get lines(): readonly TokenLine[] {
    return this.#lines;
  }

  get text(): string {
    return this.#text;
  }

  fits(code: string): boolean {
    return !this.#dead && startsOrCovers(code, this.#sent);
  }

  request(code: string): void {
    if (this.#plain || !this.fits(code)) return;
    const finished = code.slice(0, code.lastIndexOf("\n") + 1);
    const append = finished.length > this.#sent.length ? finished.slice(this.#sent.length) : "";
    const open =
      this.#sent.length > code.length ? "" : code.slice(Math.max(finished.length, this.#sent.length));
    if (!append && open === this.#askedOpen) return;
    this.#sent += append;
    this.#askedOpen = open;
    this.#link.post({ type: "tokenize", id: this.id, lang: this.lang, theme: this.theme, append, open });
  }

  openLine(code: string): TokenLine | null {
    return this.#open && code.length >= this.#text.length && code.slice(this.#text.length) === this.#open.text
      ? this.#open.tokens
      : null;
  }

  receive(answer: HighlightAnswer): void {
    if ("unknown" in answer) {
      // The grammar did not load: the block stays plain rather than asking again.
      this.#plain = true;
      return;
    }
    let covered = this.#text.length;
    for (let i = 0; i < answer.lines.length; i++) covered = this.#sent.indexOf("\n", covered) + 1;
    if (answer.lines.length > 0) {
      this.#lines = this.#lines.concat(answer.lines);
      this.#text = this.#sent.slice(0, covered);
    }
    this.#open = { text: answer.open, tokens: answer.openTokens };
    this.notify();
  }

  /** The worker is gone or has no grammar: blocks stop using this source. */
  drop(): void {
    if (this.#dead) return;
    this.#dead = true;
    this.#link.sources.delete(this.id);
    this.#link.post({ type: "drop", id: this.id });
    this.notify();
  }
}

let link: WorkerLink | null | undefined;

function workerLink(): WorkerLink | null {
  if (link !== undefined) return link;
  link = null;
  if (typeof Worker === "undefined") return null;
  try {
    const worker = new Worker(new URL("./highlightWorker.ts", import.meta.url), { type: "module" });
    const sources = new Map<number, RemoteSource>();
    const made: WorkerLink = { post: (request) => worker.postMessage(request), sources };
    worker.addEventListener("message", (event: MessageEvent<HighlightAnswer>) => {
      sources.get(event.data.id)?.receive(event.data);
    });
    // A worker that cannot start (blocked, failed chunk) leaves the colouring to the page itself.
    worker.addEventListener("error", () => {
      link = null;
      worker.terminate();
      made.post = () => {};
      for (const source of [...sources.values()]) source.drop();
    });
    link = made;
  } catch {
    link = null;
  }
  return link;
}

// ---------------------------------------------------------------------------------------------
// On the page, in idle-time slices

// Each slice stays within this, so the page keeps drawing frames while a long block is coloured.
const SLICE_BUDGET_MS = 8;

/** Runs `step` in idle time (or soon, on a busy page) until it reports that it is done. */
function runInSlices(step: (budgetMs: number) => boolean): () => void {
  let idleHandle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  const next = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === "function") {
      idleHandle = requestIdleCallback(
        (deadline) => {
          idleHandle = null;
          const budget = deadline.didTimeout
            ? SLICE_BUDGET_MS
            : Math.min(SLICE_BUDGET_MS, deadline.timeRemaining());
          if (!step(Math.max(1, budget))) next();
        },
        { timeout: 200 },
      );
    } else {
      timer = setTimeout(() => {
        timer = null;
        if (!step(SLICE_BUDGET_MS)) next();
      }, 0);
    }
  };
  next();
  return () => {
    cancelled = true;
    if (idleHandle !== null) cancelIdleCallback(idleHandle);
    if (timer !== null) clearTimeout(timer);
  };
}

class LocalSource extends Notifier implements TokenSource {
  #tokenizer: LineTokenizer | null = null;
  #code: string | null = null;
  #cancel: (() => void) | null = null;

  constructor(
    readonly lang: string,
    readonly theme: CodeTheme,
  ) {
    super();
    import("./highlighter.ts")
      .then(async (module) => {
        const language = await module.loadLanguage(lang);
        if (!language) throw new Error("no grammar");
        this.#tokenizer = new module.LineTokenizer(language, theme);
        this.#schedule();
      })
      .catch(() => {
        // The grammar did not load: the block stays plain rather than asking again.
      });
  }

  get lines(): readonly TokenLine[] {
    return this.#tokenizer?.lines ?? [];
  }

  get text(): string {
    return this.#tokenizer?.text ?? "";
  }

  fits(code: string): boolean {
    return !this.#tokenizer || this.#tokenizer.fits(code);
  }

  request(code: string): void {
    if (code === this.#code || !this.fits(code)) return;
    this.#code = code;
    this.#schedule();
  }

  openLine(code: string): TokenLine | null {
    const tokenizer = this.#tokenizer;
    return tokenizer?.caughtUp(code) ? tokenizer.openLine(code) : null;
  }

  #schedule(): void {
    const tokenizer = this.#tokenizer;
    const code = this.#code;
    if (!tokenizer || code === null) return;
    this.#cancel?.();
    this.#cancel = null;
    if (tokenizer.caughtUp(code)) {
      this.notify();
      return;
    }
    this.#cancel = runInSlices((budget) => {
      const done = tokenizer.advance(code, budget);
      this.notify();
      return done;
    });
  }
}

// ---------------------------------------------------------------------------------------------

// Recent sources: a block that remounts (its fence closed, or the chat was reopened) picks up the
// lines it already has instead of having them tokenised again.
const POOL_SIZE = 32;
const pool: TokenSource[] = [];

/** Whether a fence's language name has a grammar. */
export function hasGrammar(lang: string): boolean {
  return Object.hasOwn(bundledLanguages, lang.trim().toLowerCase());
}

/** The source with the longest finished start of `code` for the language and theme, or a new one. */
export function tokenSourceFor(name: string, theme: CodeTheme, code: string): TokenSource {
  const lang = name.trim().toLowerCase();
  let best: TokenSource | null = null;
  for (const candidate of pool) {
    if (candidate.lang !== lang || candidate.theme !== theme || !candidate.fits(code)) continue;
    if (!best || candidate.text.length > best.text.length) best = candidate;
  }
  if (best) {
    pool.splice(pool.indexOf(best), 1);
  } else {
    const remote = workerLink();
    best = remote ? new RemoteSource(remote, lang, theme) : new LocalSource(lang, theme);
    if (pool.length >= POOL_SIZE) {
      const evicted = pool.shift();
      if (evicted instanceof RemoteSource) evicted.drop();
    }
  }
  pool.push(best);
  return best;
}
