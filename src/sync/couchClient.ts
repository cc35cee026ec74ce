// The few calls of the CouchDB replication protocol the replicator needs, over fetch. The user
// name and password go only to the configured server, in the Authorization header.

export interface CouchConfig {
  /** The server's address, e.g. https://couch.example.org or http://127.0.0.1:5984 */
  url: string;
  database: string;
  user?: string;
  password?: string;
}

/**
 * Fields starting with an underscore belong to CouchDB. An update or a deletion must carry the
 * `_rev` of the stored copy; a document put for the first time has none.
 */
export interface CouchDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

/**
 * Both `seq` and `last_seq` are opaque: CouchDB gives numbers or strings depending on the server,
 * so they are kept as received and only handed back as `since`.
 */
export interface ChangesReply {
  results: { id: string; seq: unknown; deleted?: boolean; doc?: CouchDoc }[];
  last_seq: unknown;
}

/**
 * A bulk write can succeed as a request while single documents in it are refused, so a caller has
 * to look at each entry for `error`.
 */
export type BulkResult = { id: string; ok: true; rev: string } | { id: string; error: string; reason?: string };

/** A reply the server refused; `status` 0 when it could not be reached at all. */
export class SyncHttpError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(status === 0 ? `server unreachable: ${reason}` : `server said ${status}: ${reason}`);
    this.name = "SyncHttpError";
  }
}

/** The server refused a write for another reason than a newer copy (a validation, a permission). */
export class SyncWriteRefusedError extends Error {
  constructor(
    readonly error: string,
    readonly reason: string,
  ) {
    super(reason ? `${error}: ${reason}` : error);
    this.name = "SyncWriteRefusedError";
  }
}

type Fetch = typeof fetch;

/**
 * Holds no connection and no revision: each method is one request (two at most in ensureDatabase),
 * and callers pass in the `_rev` they read earlier.
 */
export class CouchClient {
  private readonly base: string;
  private readonly headers: Record<string, string>;

  /**
   * The default is an arrow function and not `fetch` itself: called as `this.fetchImpl(...)`, a
   * browser's bare fetch would get this object as its receiver and throw.
   */
  constructor(
    config: CouchConfig,
    private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    this.base = `${config.url.replace(/\/+$/, "")}/${encodeURIComponent(config.database)}`;
    this.headers = { Accept: "application/json" };
    if (config.user) {
      // btoa throws on characters above 255, so the pair is turned into UTF-8 bytes first; `é`
      // goes in as the two bytes 195 and 169.
      const pair = new TextEncoder().encode(`${config.user}:${config.password ?? ""}`);
      this.headers.Authorization = `Basic ${btoa(String.fromCharCode(...pair))}`;
    }
  }

  /**
   * Statuses listed in `allow` come back to the caller as an answer; any other status outside 200
   * to 299 is thrown as SyncHttpError.
   */
  private async call(path: string, init: RequestInit = {}, allow: number[] = []): Promise<{ status: number; body: unknown }> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}${path}`, {
        ...init,
        // The server's own cookies are not wanted: the header carries the credentials.
        credentials: "omit",
        headers: { ...this.headers, ...(init.body !== undefined ? { "Content-Type": "application/json" } : {}) },
      });
    } catch (error) {
      // The caller's own abort passes through unchanged. Turned into status 0, it would look like
      // an unreachable server.
      if (init.signal?.aborted) throw error;
      throw new SyncHttpError(0, error instanceof Error ? error.message : String(error));
    }
    let body: unknown = null;
    // A body that is not JSON becomes null without failing the call, so methods that need a
    // certain shape check it themselves.
    try {
      body = await response.json();
    } catch {
      // The abort can also strike after the headers came, while the body is read; without this
      // line it would pass for an empty body.
      if (init.signal?.aborted) throw new DOMException("aborted", "AbortError");
      body = null;
    }
    if (!response.ok && !allow.includes(response.status)) {
      const record = (body ?? {}) as Record<string, unknown>;
      const reason = typeof record.reason === "string" ? record.reason : typeof record.error === "string" ? record.error : response.statusText;
      throw new SyncHttpError(response.status, reason);
    }
    return { status: response.status, body };
  }

  /** Creates the database when it is missing. */
  async ensureDatabase(): Promise<void> {
    const { status } = await this.call("", {}, [404]);
    // 412 means another device created the database between the two requests, which serves just as
    // well.
    if (status === 404) await this.call("", { method: "PUT" }, [412]);
  }

  async getDoc(id: string, signal?: AbortSignal): Promise<CouchDoc | null> {
    // CouchDB answers 404 for a deleted document too, so null covers both never written and
    // deleted.
    const { status, body } = await this.call(`/${encodeURIComponent(id)}`, { signal }, [404]);
    return status === 404 ? null : (body as CouchDoc);
  }

  /** Puts a new document; false when one of that id exists already. */
  async createDoc(doc: CouchDoc): Promise<boolean> {
    const { status } = await this.call(`/${encodeURIComponent(doc._id)}`, { method: "PUT", body: JSON.stringify(doc) }, [409]);
    return status !== 409;
  }

  async changes(since: unknown, options: { limit?: number; longpoll?: number; signal?: AbortSignal } = {}): Promise<ChangesReply> {
    // A missing `since` becomes 0, which reads the feed from its beginning. `main_only` lists just
    // the winning revision of a document.
    const query = new URLSearchParams({ include_docs: "true", since: String(since ?? 0), style: "main_only" });
    if (options.limit) query.set("limit", String(options.limit));
    if (options.longpoll) {
      query.set("feed", "longpoll");
      query.set("timeout", String(options.longpoll));
    }
    const { body } = await this.call(`/_changes?${query}`, { signal: options.signal });
    const reply = body as ChangesReply;
    // Reported as a 502 so that it counts as a server fault like any other bad answer, which live
    // sync retries after a wait.
    if (!reply || !Array.isArray(reply.results)) throw new SyncHttpError(502, "unreadable changes feed");
    return reply;
  }

  async bulkDocs(docs: CouchDoc[]): Promise<BulkResult[]> {
    const { body } = await this.call("/_bulk_docs", { method: "POST", body: JSON.stringify({ docs }) });
    if (!Array.isArray(body)) throw new SyncHttpError(502, "unreadable reply to a write");
    return body as BulkResult[];
  }

  /** An attachment's bytes; null when the document or attachment is gone. */
  async getAttachment(id: string, name: string): Promise<Uint8Array<ArrayBuffer> | null> {
    // Does not go through `call`, which would parse the bytes as JSON. The later `Accept` replaces
    // the JSON one of the shared headers.
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}/${encodeURIComponent(id)}/${encodeURIComponent(name)}`, {
        credentials: "omit",
        headers: { ...this.headers, Accept: "*/*" },
      });
    } catch (error) {
      throw new SyncHttpError(0, error instanceof Error ? error.message : String(error));
    }
    if (response.status === 404) return null;
    if (!response.ok) throw new SyncHttpError(response.status, response.statusText);
    return new Uint8Array(await response.arrayBuffer());
  }

  /**
   * CouchDB keeps `_local` documents out of the changes feed and out of replication. The slash
   * after `_local` stays outside the encoding, since it is part of the path.
   */
  async getLocal(id: string): Promise<CouchDoc | null> {
    const { status, body } = await this.call(`/_local/${encodeURIComponent(id)}`, {}, [404]);
    return status === 404 ? null : (body as CouchDoc);
  }

  /**
   * Returns the new revision, or undefined on a conflict (409), when `doc` lacked the `_rev` now
   * stored. `_id` is set last so that it wins over one inside `doc`.
   */
  async putLocal(id: string, doc: Omit<CouchDoc, "_id">): Promise<string | undefined> {
    const { body } = await this.call(`/_local/${encodeURIComponent(id)}`, { method: "PUT", body: JSON.stringify({ ...doc, _id: `_local/${id}` }) }, [409]);
    const rev = (body as Record<string, unknown> | null)?.rev;
    return typeof rev === "string" ? rev : undefined;
  }
}
