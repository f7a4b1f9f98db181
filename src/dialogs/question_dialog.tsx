// A question before an action of the app's own features, with buttons in the rider's language: the action's verb
// and Cancel. The safe answer sits where the thumb rests and has the focus, so a stray tap or Enter cancels.
import { S } from "../generated/l10n";
import { useMaybeS } from "../generated/l10n_hooks";
import { Dialog } from "../toolkit/dialog";
import { dialogRoute, type NavigatorState, useRoute } from "../toolkit/navigator";

export interface Question {
  readonly message: string;
  /** The verb that does it: "Delete", "Apply". */
  readonly action: string;
  /** The safe answer; Cancel by default. */
  readonly cancel?: string;
  /** The action loses something (a ride, a link): its verb is drawn in the error colour. */
  readonly destructive?: boolean;
}

/** Asks on the caller's page stack; completes with true for the action, false for the safe answer. */
export function showQuestionDialog(navigator: NavigatorState, question: Question): Promise<boolean> {
  return navigator
    .push(
      dialogRoute<boolean>(() => <QuestionDialog question={question} />, {
        canPop: false,
        barrierDismissible: false,
        label: question.message,
      }),
    )
    .then((answer) => answer === true);
}

function QuestionDialog(props: { question: Question }) {
  const { question } = props;
  const route = useRoute();
  // Flows tested without a localization scope open it too.
  const s = useMaybeS() ?? S.current;
  return (
    <Dialog className="question-dialog">
      <p className="question-dialog-message">{question.message}</p>
      <div className="question-dialog-actions">
        <button
          type="button"
          className={question.destructive ? "text-button question-dialog-destructive" : "text-button"}
          onClick={() => route.pop(true)}
        >
          {question.action}
        </button>
        <button type="button" className="text-button" data-autofocus onClick={() => route.pop(false)}>
          {question.cancel ?? s.dialog_cancel}
        </button>
      </div>
    </Dialog>
  );
}
