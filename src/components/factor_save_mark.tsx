// The small mark beside the fine-tuning factor after a write: "Saved" once the meter reported the factor back, or
// that it did not. Nothing while the meter's word is awaited, and nothing before the first write.
import { useS } from "../generated/l10n_hooks";
import type { FactorSaveState } from "../providers/factor_save";
import "./factor_save_mark.css";

export function FactorSaveMark(props: { state: FactorSaveState | null }) {
  const s = useS();
  const { state } = props;
  const text = state === "saved" ? s.factor_saved : state === "failed" ? s.factor_not_saved : "";
  return (
    // A polite region that is always there, so that the mark is read out when it appears.
    <span className={`factor-save-mark factor-save-${state ?? "none"}`} aria-live="polite">
      {text !== "" && (
        <>
          <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
            <path
              fill="currentColor"
              d={
                state === "saved"
                  ? "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z"
                  : "M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z"
              }
            />
          </svg>
          <span>{text}</span>
        </>
      )}
    </span>
  );
}
