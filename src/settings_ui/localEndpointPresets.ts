// Common local servers that speak chat-completions, offered as one-press base URLs.

export interface LocalEndpointPreset {
  label: string;
  url: string;
}

export const LOCAL_ENDPOINT_PRESETS: readonly LocalEndpointPreset[] = [
  { label: "Ollama (:11434)", url: "http://127.0.0.1:11434/v1" },
  { label: "LM Studio (:1234)", url: "http://127.0.0.1:1234/v1" },
  { label: "vLLM (:8000)", url: "http://127.0.0.1:8000/v1" },
  { label: "LocalAI (:8080)", url: "http://127.0.0.1:8080/v1" },
];

/** The base URL filled in when the local protocol is chosen with no origin yet. */
export const DEFAULT_LOCAL_ENDPOINT = LOCAL_ENDPOINT_PRESETS[0]!.url;
