// The privacy policy: a constant Chinese document in HTML, then what the app keeps on the phone and how to delete
// it, in the rider's language (with the app-bar title).
import { AppBarTitle } from "../components/app_bar_title";
import { contactEmail } from "../config";
import { useS } from "../generated/l10n_hooks";
import { localeToLanguageTag, useLocale } from "../toolkit/localizations";
import { AppBar, Scaffold } from "../toolkit/scaffold";

/**
 * Used for both the scaffold and its app bar below, so the two show one unbroken colour; a change
 * here moves them together.
 */
const PAGE_COLOR = "#d4d4da";

/**
 * Turns the five characters that can open a tag, an entity or an attribute quote into decimal
 * references: `a<b&c` becomes `a&#60;b&#38;c`. One pass over the input handles all five, so the
 * `&` of a reference just written is not escaped a second time, as it would be by separate
 * replacements in the wrong order.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The policy document; the contact e-mail is a setting and goes in as text. */
export function policyDocument(email: string = contactEmail): string {
  // Just the exactly empty setting gets the placeholder; a text of blanks would be shown as it is.
  // The placeholder is fixed text and needs no escaping.
  const shownEmail = email === "" ? "（未设置）" : escapeHtml(email);
  // The string is inserted as markup, so a value put into this template must go through
  // `escapeHtml` first, as `shownEmail` has.
  return `
    <h2>
      <span style="color: var(--policy-text-color); font-family: var(--policy-font-family), Sans-serif; font-weight: var(--policy-font-weight); text-align: var(--policy-text-align); font-size: 1rem;">生效日期</span><span style="color: var(--policy-text-color); font-family: var(--policy-font-family), Sans-serif; font-weight: var(--policy-font-weight); text-align: var(--policy-text-align); font-size: 1rem;">：</span><span style="color: var(--policy-text-color); font-family: var(--policy-font-family), Sans-serif; font-weight: var(--policy-font-weight); text-align: var(--policy-text-align); font-size: 1rem;">2024年12月7日</span>
    </h2>
    <p><strong>最后更新日期</strong>：2025年1月9日</p>
    <p>
      欢迎使用 KestrumBle（以下简称“本应用”）。我们深知个人信息对您的重要性，本隐私政策旨在向您说明我们如何收集、使用、存储和保护您的个人信息，以及您对个人信息享有的权利。请您在使用本应用前仔细阅读并理解本政策。
    </p>

    <h3>1. 我们收集的信息</h3>
    为了实现蓝牙连接、设备操作和固件升级功能，本应用需要使用以下信息：
    <h4>1.1 蓝牙相关权限</h4>
    <ul>
      <li><strong>蓝牙权限</strong>：用于扫描、连接和操作您的蓝牙设备（功率计）。</li>
      <li><strong>位置权限</strong>：操作系统要求在扫描蓝牙设备时获得位置权限。我们不会存储您的位置信息，也不会将其用于任何其他用途。</li>
    </ul>
    <h4>1.2 网络相关权限</h4>
    <ul>
      <li><strong>网络权限</strong>：仅用于查询最新的固件版本和下载固件文件。</li>
    </ul>
    <h4>1.3 设备信息</h4>
    <ul>
      <li><strong>设备信息</strong>：包括手机和蓝牙设备的型号等信息，用于为您提供技术支持。</li>
    </ul>

    <h3>2. 信息的使用</h3>
    我们收集的信息仅用于以下目的：
    <ul>
      <li>扫描、连接和操作您的蓝牙设备；</li>
      <li>查询和下载设备固件；</li>
      <li>改进本应用的功能和使用体验；</li>
      <li>为您提供客户支持。</li>
    </ul>

    <h3>3. 信息的存储与保护</h3>
    <ul>
      <li>除为固件升级而临时缓存的固件文件外，我们不存储您的任何个人信息。</li>
      <li>我们采取合理的技术和组织措施保护您的信息，防止其被未经授权地访问、使用或泄露。</li>
    </ul>

    <h3>4. 信息的共享与披露</h3>
    我们不会与任何第三方共享、出售或披露您的个人信息，但以下情况除外：
    <ul>
      <li>事先获得您的明确同意；</li>
      <li>根据法律法规的要求或政府主管部门的强制性要求；</li>
      <li>为保护我们、您或其他用户的合法权益或公共安全所必需。</li>
    </ul>

    <h3>5. 您的权利</h3>
    您对您的个人信息享有以下权利：
    <ul>
      <li>访问、更正或删除您的个人信息；</li>
      <li>限制或反对我们处理您的个人信息；</li>
      <li>撤回您对本隐私政策的同意。</li>
    </ul>
    如需行使上述权利，请通过本政策“联系我们”一节中的方式与我们联系。

    <h3>6. 隐私政策的变更</h3>
    我们可能会不时更新本隐私政策。变更后的政策将在本页面发布，并自生效日期起生效。请您定期查看本政策，以了解最新内容。

    <h3>7. 联系我们</h3>
    如您对本隐私政策有任何疑问、意见或建议，请通过以下方式与我们联系：
    <ul>
      <li><strong>电子邮件</strong>：${shownEmail}</li>
      <li><strong>地址</strong>：中国广东省深圳市 Kestrum 客户服务部</li>
    </ul>
  `;
}

/**
 * The document sits in a `div` of its own, with the list of stored data beside it: React throws
 * when an element has both children and `dangerouslySetInnerHTML`. The split also lets each part
 * declare its language, fixed Chinese for the document and the rider's for the list.
 */
export function PrivacyPolicyPage() {
  const s = useS();
  return (
    <Scaffold
      className="theme-light"
      scrollableBody={s.privacy_policy}
      backgroundColor={PAGE_COLOR}
      appBar={<AppBar backgroundColor={PAGE_COLOR} title={<AppBarTitle title={s.privacy_policy} />} />}
    >
      {/* The only markup this app renders: the constant document above, with the e-mail escaped. */}
      <div
        className="policy-document"
        lang="zh-CN"
        // biome-ignore lint/security/noDangerouslySetInnerHtml: constant document, see above
        dangerouslySetInnerHTML={{ __html: policyDocument() }}
      />
      <KeptOnThePhone />
    </Scaffold>
  );
}

/** What the app stores on the phone, that it stays there, and how the rider deletes it. */
function KeptOnThePhone() {
  const s = useS();
  // Null when there is no locale to name; the section then carries no `lang` and inherits the one
  // around it.
  const locale = useLocale();
  // Shown in this order. Each text is also its React key, so no two of these strings may read the
  // same within one language.
  const kept = [
    s.policy_kept_rides,
    s.policy_kept_calibrations,
    s.policy_kept_compare,
    s.policy_kept_updates,
    s.policy_kept_meters,
    s.policy_kept_settings,
    s.policy_kept_diagnostics,
  ];
  // The section takes its accessible name from the heading through the `policy-kept-title` id, so
  // both places must change together and the id must stay unique on the page.
  return (
    <section
      className="policy-kept"
      lang={locale === null ? undefined : localeToLanguageTag(locale)}
      aria-labelledby="policy-kept-title"
    >
      <h3 id="policy-kept-title">{s.policy_kept_title}</h3>
      <p>{s.policy_kept_intro}</p>
      <ul>
        {kept.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <p>{s.policy_kept_delete}</p>
    </section>
  );
}
