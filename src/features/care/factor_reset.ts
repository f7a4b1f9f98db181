// A long press on the fine-tuning value offers to set the factor back to 100 %.
import { showQuestionDialog } from "../../dialogs/question_dialog";
import { S } from "../../generated/l10n";
import type { KestrumProvider } from "../../providers/kestrum_provider";
import type { NavigatorState } from "../../toolkit/navigator";

/** The power factor a long press on its value offers to go back to. */
export const RESET_POWER_FACTOR = 100;

/** Asks, then writes the factor the way the minus and plus buttons do. */
export async function resetPowerFactor(model: KestrumProvider, navigator: NavigatorState): Promise<void> {
  const s = S.current;
  if (!(await showQuestionDialog(navigator, { message: s.care_confirm_reset_factor, action: s.care_reset_action }))) {
    return;
  }
  model.setPowerFactor(RESET_POWER_FACTOR);
}
