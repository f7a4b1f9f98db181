// The consent dialog. Its texts are fixed Chinese in every language.
import type { ReactNode } from "react";
import { PrivacyPolicyPage } from "../pages/policy_page";
import { SettingsProvider } from "../providers/settings_provider";
import { useModels } from "../toolkit/bindings";
import { Dialog } from "../toolkit/dialog";
import { dialogRoute, type NavigatorState, pageRoute, useNavigator, useRoute } from "../toolkit/navigator";

const GREEN = "#4caf50";

/**
 * Shows the consent dialog above the current page. Completes with true after "同意", false after "不同意", and
 * undefined when the back action closed it.
 */
export function showCustomPrivacyDialog(navigator: NavigatorState): Promise<boolean | undefined> {
  return navigator.push(
    dialogRoute<boolean>(() => <PrivacyDialog />, { barrierDismissible: false, label: "个人信息保护指引" }),
  );
}

/** One tappable "隐私政策" link that opens the policy page above the dialog. */
export function policyTextSpan(navigator: NavigatorState): ReactNode {
  return (
    <button
      type="button"
      className="policy-link"
      onClick={() => {
        void navigator.push(pageRoute(() => <PrivacyPolicyPage />));
      }}
    >
      隐私政策
    </button>
  );
}

function PrivacyDialog() {
  const navigator = useNavigator();
  const route = useRoute();
  const read = useModels();
  return (
    <Dialog className="theme-light" backgroundColor="#ffffff" borderRadius={12}>
      <div className="privacy-dialog" lang="zh-CN">
        <h2 className="privacy-dialog-title">个人信息保护指引</h2>
        <div className="privacy-dialog-body">
          欢迎您使用KestrumBle！我们将通过
          {policyTextSpan(navigator)}
          帮助您了解我们为您提供的服务，以及收集、处理个人信息的方式。{"\n\n"}点击
          <span className="privacy-agree-word" style={{ color: GREEN }}>
            同意
          </span>
          按钮代表您已同意
          {policyTextSpan(navigator)}。
        </div>
        <div className="privacy-dialog-actions">
          <button
            type="button"
            className="elevated-button privacy-decline touch-target"
            onClick={() => route.pop(false)}
          >
            不同意
          </button>
          <button
            type="button"
            className="elevated-button privacy-agree touch-target"
            style={{ color: GREEN }}
            onClick={() => {
              read(SettingsProvider).setPrivacyAgree();
              route.pop(true);
            }}
          >
            同意
          </button>
        </div>
      </div>
    </Dialog>
  );
}
