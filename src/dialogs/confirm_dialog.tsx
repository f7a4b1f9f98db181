// A yes-or-no question before an action. The buttons are fixed Chinese texts in every language.
import { Dialog } from "../toolkit/dialog";
import { dialogRoute, type NavigatorState, useRoute } from "../toolkit/navigator";

/** Asks the question on the caller's page stack; completes with true for "确认", false for "取消". */
export function showConfirmDialog(navigator: NavigatorState, message: string): Promise<boolean> {
  return navigator
    .push(
      dialogRoute<boolean>(() => <ConfirmDialog message={message} />, {
        canPop: false,
        barrierDismissible: false,
        label: message,
      }),
    )
    .then((answer) => answer === true);
}

function ConfirmDialog(props: { message: string }) {
  const route = useRoute();
  return (
    <Dialog className="theme-light" backgroundColor="#ffffff" borderRadius={10}>
      <div style={{ padding: 20 }}>
        <p className="confirm-dialog-message">{props.message}</p>
      </div>
      <div className="confirm-dialog-actions" lang="zh-CN">
        <button type="button" className="text-button" onClick={() => route.pop(true)}>
          确认
        </button>
        <button type="button" className="text-button" onClick={() => route.pop(false)}>
          取消
        </button>
      </div>
    </Dialog>
  );
}
