import { useEffect, useRef, useState } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { Button } from "../ui/Button.tsx";
import { fetchModelList } from "./modelList.ts";

// A drop-down of many thousands of entries stalls the page; more than this are left out of it.
export const MAX_PICKER_OPTIONS = 1000;

export interface ModelPickerProps {
  value: string;
  baseUrl: string;
  apiKey: string;
  customHeaders?: string;
  placeholder?: string;
  onChange: (model: string) => void;
  /** Accessible name of the id field. */
  label?: string;
  inputId?: string;
  /** Ids already fetched elsewhere (the automatic choice), offered until the button fetches anew. */
  offered?: readonly string[];
  /** Marks the field as what is missing, described by the element of this id. */
  invalidBy?: string;
}

type Status = { text: string; error: boolean } | null;

/** Options shown: the first ids, plus the current value when it lies beyond them. */
export function pickerOptions(models: readonly string[], value: string): string[] {
  if (models.length <= MAX_PICKER_OPTIONS) return [...models];
  const shown = models.slice(0, MAX_PICKER_OPTIONS);
  if (value !== "" && !shown.includes(value) && models.includes(value)) shown.push(value);
  return shown;
}

export function ModelPicker({
  value,
  baseUrl,
  apiKey,
  customHeaders = "",
  placeholder,
  onChange,
  label,
  inputId,
  offered,
  invalidBy,
}: ModelPickerProps) {
  const t = useTranslator();
  const [fetched, setModels] = useState<string[]>([]);
  const models = fetched.length === 0 && offered ? offered : fetched;
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  // Presses before the redraw see the ref, not the stale flag: one fetch at a time.
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ value, onChange });
  useEffect(() => {
    latest.current = { value, onChange };
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fetchModels = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setStatus(null);
    try {
      const ids = await fetchModelList(baseUrl, apiKey, undefined, customHeaders);
      if (!mounted.current) return;
      setModels(ids);
      setStatus({ text: t("fetchModelsSuccess", { count: ids.length }), error: false });
      if (latest.current.value.trim() === "" && ids.length > 0) latest.current.onChange(ids[0]!);
    } catch (failure) {
      if (!mounted.current) return;
      const message = failure instanceof Error ? failure.message : String(failure);
      setStatus({ text: t("fetchModelsFailed", { message }), error: true });
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const options = pickerOptions(models, value);
  const inList = options.includes(value);
  return (
    <div className="msp-picker">
      <div className="msp-picker-line">
        <input
          id={inputId}
          className={invalidBy ? "msp-input msp-input-invalid" : "msp-input"}
          type="text"
          aria-invalid={invalidBy ? true : undefined}
          aria-describedby={invalidBy}
          aria-label={inputId ? undefined : (label ?? placeholder)}
          placeholder={placeholder}
          spellCheck={false}
          autoComplete="off"
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <Button variant="outlined" size="small" disabled={busy} onClick={() => void fetchModels()}>
          {busy ? t("fetchingModels") : t("fetchModelsButton")}
        </Button>
      </div>
      {models.length > 0 && (
        <select
          className="select msp-picker-select"
          aria-label={t("fetchedModelsPlaceholder")}
          value={inList ? value : ""}
          onChange={(event) => {
            if (event.target.value !== "") onChange(event.target.value);
          }}
        >
          {!inList && (
            <option value="" disabled>
              {t("fetchedModelsPlaceholder")}
            </option>
          )}
          {options.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
      )}
      {status && <div className={status.error ? "msp-status msp-error" : "msp-status"}>{status.text}</div>}
    </div>
  );
}
