// Finds chat servers running on the user's own machine: the usual loopback ports of the common
// local servers, each asked for its model list with a short time limit. Nothing is sent anywhere
// but 127.0.0.1.

import { fetchOnThisMachine } from "../config/transport.ts";
import { parseModelList } from "./modelList.ts";

export interface LocalProbe {
  /** What usually listens there. */
  name: string;
  port: number;
}

export interface LocalServer {
  name: string;
  port: number;
  /** The base URL to store as apiOrigin. */
  baseUrl: string;
  models: string[];
}

// LocalAI and the llama.cpp server share 8080: one probe, named by what answers.
export const LOCAL_PROBES: readonly LocalProbe[] = [
  { name: "Ollama", port: 11434 },
  { name: "LM Studio", port: 1234 },
  { name: "llama.cpp / LocalAI", port: 8080 },
  { name: "vLLM", port: 8000 },
  { name: "Jan", port: 1337 },
];

export const PROBE_TIME_LIMIT_MS = 1500;
const MAX_LIST_BYTES = 1024 * 1024;

declare global {
  interface Window {
    /** Browser tests point the search at their own stand-in instead of the real ports. */
    __mirvaneLocalProbes?: LocalProbe[];
  }
}

function probesInUse(): readonly LocalProbe[] {
  if (typeof window === "undefined") return LOCAL_PROBES;
  const injected = window.__mirvaneLocalProbes;
  if (!Array.isArray(injected)) return LOCAL_PROBES;
  return injected.filter(
    (probe) =>
      typeof probe?.name === "string" && Number.isInteger(probe.port) && probe.port > 0 && probe.port < 65536,
  );
}

function ownerOf(body: unknown): string {
  if (typeof body !== "object" || body === null) return "";
  const data = (body as { data?: unknown }).data;
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  const owner =
    typeof first === "object" && first !== null ? (first as { owned_by?: unknown }).owned_by : undefined;
  return typeof owner === "string" ? owner.toLowerCase() : "";
}

const USUAL_PORTS: ReadonlySet<number> = new Set(LOCAL_PROBES.map((probe) => probe.port));

async function listAt(
  url: string,
  port: number,
  signal: AbortSignal,
): Promise<{ models: string[]; owner: string } | undefined> {
  try {
    // Only the usual ports are probes to the proxy; a port named elsewhere (tests) is asked plainly.
    const response = await fetchOnThisMachine(
      url,
      { method: "GET", headers: { Accept: "application/json" }, signal },
      { probe: USUAL_PORTS.has(port) },
    );
    // 204: the proxy found nothing listening there.
    if (!response.ok || response.status === 204) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    const text = await response.text();
    if (text.length > MAX_LIST_BYTES) return undefined;
    const body: unknown = JSON.parse(text);
    const models = parseModelList(body);
    return models.length > 0 ? { models, owner: ownerOf(body) } : undefined;
  } catch {
    return undefined;
  }
}

/** Asks one port for its models: the OpenAI-style list first, then Ollama's own. */
export async function probeLocalServer(
  probe: LocalProbe,
  signal: AbortSignal,
): Promise<LocalServer | undefined> {
  const root = `http://127.0.0.1:${probe.port}`;
  const found =
    (await listAt(`${root}/v1/models`, probe.port, signal)) ??
    (await listAt(`${root}/api/tags`, probe.port, signal));
  if (!found) return undefined;
  let name = probe.name;
  if (probe.port === 8080 && found.owner === "llamacpp") name = "llama.cpp";
  return { name, port: probe.port, baseUrl: `${root}/v1`, models: found.models };
}

/**
 * Every local server that answers within the time limit, in the order of the probe list. The
 * caller's signal stops the search early.
 */
export async function discoverLocalServers(
  signal?: AbortSignal,
  probes: readonly LocalProbe[] = probesInUse(),
  timeLimitMs = PROBE_TIME_LIMIT_MS,
): Promise<LocalServer[]> {
  const limit = AbortSignal.timeout(timeLimitMs);
  const combined = signal ? AbortSignal.any([signal, limit]) : limit;
  const results = await Promise.all(probes.map((probe) => probeLocalServer(probe, combined)));
  return results.filter((server): server is LocalServer => server !== undefined);
}
