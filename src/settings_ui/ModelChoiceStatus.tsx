// What the automatic model choice did, under the model field: loading, which model it took, or why
// it could not take one (and so what the user must fill in).

import { useTranslator } from "../config/i18n/index.ts";
import { useModelPick, type ModelPickState } from "./modelAutoPick.ts";

export const MODEL_CHOICE_STATUS_ID = "msp-model-choice";

/** The state that concerns the model field now: a failure only while no model is set, a choice only while it stands. */
export function useModelChoice(base: string, model: string): ModelPickState {
  const pick = useModelPick((state) => state);
  if (pick.phase === "idle" || pick.base !== base) return { phase: "idle" };
  if (pick.phase === "failed" && model.trim() !== "") return { phase: "idle" };
  if (pick.phase === "picked" && pick.model !== model) return { phase: "idle" };
  return pick;
}

/** The model field is what to fill in: the list failed for a reason other than a missing key. */
export function modelFieldMissing(choice: ModelPickState): boolean {
  return choice.phase === "failed" && !choice.needsKey;
}

/** Under the key field: the server refused the list for want of a key. */
export function KeyNeededStatus({ choice }: { choice: ModelPickState }) {
  const t = useTranslator();
  if (choice.phase !== "failed" || !choice.needsKey) return null;
  return (
    <div className="msp-status msp-error" role="alert">
      {t("modelPickNeedsKey", { message: choice.message })}
    </div>
  );
}

export function ModelChoiceStatus({ choice }: { choice: ModelPickState }) {
  const t = useTranslator();
  if (choice.phase === "idle" || (choice.phase === "picked" && !choice.chosen)) return null;
  if (choice.phase === "failed") {
    if (choice.needsKey) return null;
    return (
      <div id={MODEL_CHOICE_STATUS_ID} className="msp-status msp-error" role="alert">
        {t("modelPickFailed", { message: choice.message })}
      </div>
    );
  }
  return (
    <div id={MODEL_CHOICE_STATUS_ID} className="msp-status" role="status">
      {choice.phase === "fetching"
        ? t("modelPickFetching")
        : t("modelPickChosen", { model: choice.model, count: String(choice.models.length) })}
    </div>
  );
}
