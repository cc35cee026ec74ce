/*
 * Connects the markdown renderer to the app's settings: it supplies translated labels and, through
 * a context, the rule for loading remote images. That rule joins the general setting with the
 * consent stored for this cache key.
 */
import { useMemo } from "react";
import { useTranslator } from "../../config/i18n/index.ts";
import { useSettings } from "../../config/settingsStore.ts";
import type { Settings } from "../../config/settingsTypes.ts";
import { RemoteImagesContext, type RemoteImagePolicy } from "../../markdown/blockContext.ts";
import { LazyMarkdownView } from "../../markdown/LazyMarkdownView.tsx";
import { MARKDOWN_LABEL_KEYS, type MarkdownLabels } from "../../markdown/labels.ts";
import { useRemoteImageConsent } from "./remoteImageConsent.ts";
import type { CitationSourceView } from "./replyView.ts";

export interface ReplyMarkdownProps {
  content: string;
  loading: boolean;
  /**
   * Identifies the remembered image consent as well as the rendered content, so two texts sharing
   * a key would share the permission.
   */
  cacheKey: string;
  sources?: readonly CitationSourceView[];
}

// The same selector every render (see useTranslator).
const loadsRemoteImages = (settings: Settings) => settings.loadRemoteImages === true;

/** The markdown renderer with the current locale's interface texts; plain text until its code has loaded. */
export function ReplyMarkdown({ content, loading, cacheKey, sources }: ReplyMarkdownProps) {
  const t = useTranslator();
  // Rebuilt only when the translator changes, so the renderer gets the same labels object while
  // text streams in.
  const labels = useMemo(() => {
    const entries = MARKDOWN_LABEL_KEYS.map((key) => [key, t(key)] as const);
    return Object.fromEntries(entries) as unknown as MarkdownLabels;
  }, [t]);
  const loadAlways = useSettings(loadsRemoteImages);
  const [allowed, allow] = useRemoteImageConsent(cacheKey);
  // Either source is enough to load. The memo keeps the context value's identity, since a new
  // object on each render would re-render the context's readers.
  const remoteImages = useMemo<RemoteImagePolicy>(() => ({ load: loadAlways || allowed, onLoad: allow }), [loadAlways, allowed, allow]);
  return (
    <RemoteImagesContext.Provider value={remoteImages}>
      <LazyMarkdownView content={content} loading={loading} cacheKey={cacheKey} sources={sources} labels={labels} />
    </RemoteImagesContext.Provider>
  );
}
