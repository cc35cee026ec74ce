// The state behind the API key editor, kept by the settings dialog's Models & API page.

import { useCallback, useEffect, useRef, useState } from "react";
import { getSettings, setApiKey, useSettings } from "../config/settingsStore.ts";
import { shownApiKey } from "../config/requestAuthorization.ts";
import { keyCheckErrorText, verifyApiKey } from "./apiKeyVerify.ts";

export interface ApiKeyFormState {
  value: string;
  setValue: (value: string) => void;
  submit: () => Promise<void>;
  verifying: boolean;
  error: string | null;
  saveDirect: () => void;
}

export interface ApiKeyEditorState {
  apiKey: string;
  editing: boolean;
  setEditing: (editing: boolean) => void;
  showInput: boolean;
  form: ApiKeyFormState;
}

export function useApiKeyEditorState(): ApiKeyEditorState {
  const apiKey = useSettings(shownApiKey);
  const [editing, setEditingState] = useState(false);
  const [value, setValue] = useState("");
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the latest check may store its key or report; an older one ends silently.
  const attempt = useRef(0);
  // A second press before the redraw must not start a second check.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setEditing = useCallback((next: boolean) => {
    attempt.current += 1;
    busy.current = false;
    setEditingState(next);
    setValue("");
    setError(null);
    setVerifying(false);
  }, []);

  const stored = useCallback((key: string) => {
    setApiKey(key);
    if (!mounted.current) return;
    setEditingState(false);
    setValue("");
    setError(null);
  }, []);

  const submit = useCallback(async () => {
    const key = value.trim();
    if (key === "" || busy.current) return;
    busy.current = true;
    const mine = ++attempt.current;
    setVerifying(true);
    setError(null);
    const check = await verifyApiKey(key, getSettings());
    if (mine !== attempt.current) return;
    busy.current = false;
    if (check.ok) stored(key);
    else if (mounted.current) setError(keyCheckErrorText(check));
    if (mounted.current) setVerifying(false);
  }, [value, stored]);

  const saveDirect = useCallback(() => {
    const key = value.trim();
    if (key === "") return;
    attempt.current += 1;
    busy.current = false;
    setVerifying(false);
    stored(key);
  }, [value, stored]);

  const hasKey = apiKey.trim() !== "";
  // A first key typed and left unconfirmed when the page closes is kept, not lost: the model list
  // fetched next tells whether the server takes it. A replacement for a stored key is only kept
  // once confirmed.
  const unsaved = useRef("");
  unsaved.current = hasKey ? "" : value.trim();
  useEffect(
    () => () => {
      if (unsaved.current !== "" && shownApiKey(getSettings()) === "") setApiKey(unsaved.current);
    },
    [],
  );
  return {
    apiKey,
    editing,
    setEditing,
    showInput: !hasKey || editing,
    form: { value, setValue, submit, verifying, error, saveDirect },
  };
}
