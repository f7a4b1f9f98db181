// User notices without their view: what a notice is, and the static entry through which models and views raise
// them. The notice host in dialogs/tip_dialog.tsx registers itself here and draws what it is handed.

/** The kind of a notice. */
export enum TipDialogType {
  NOTHING = 0,
  LOADING = 1,
  SUCCESS = 2,
  FAIL = 3,
  INFO = 4,
}

/** "TipDialogType." followed by the member's name. */
export function tipDialogTypeText(type: TipDialogType): string {
  return `TipDialogType.${TipDialogType[type]}`;
}

/** The icon of a notice: its kind and colour. */
export class TipDialogIcon {
  readonly type: TipDialogType;
  readonly color: string;

  constructor(type: TipDialogType, color = "#ffffff") {
    if (type === TipDialogType.NOTHING) {
      throw new Error(
        `this type ${tipDialogTypeText(type)} is not in TipDialogType: NOTHING, LOADING, SUCCESS, FAIL, INFO`,
      );
    }
    this.type = type;
    this.color = color;
  }
}

/** One notice, an immutable description of what the host draws. */
export class TipDialog {
  readonly text: string;
  readonly type: TipDialogType;
  readonly icon: TipDialogIcon | null;
  /** Black at alpha 187 of 255 (ARGB 0xBB000000). */
  readonly bgColor = "rgba(0, 0, 0, 0.7333)";

  constructor(options: { text: string; type: TipDialogType }) {
    this.text = options.text;
    this.type = options.type;
    this.icon = options.type === TipDialogType.NOTHING ? null : new TipDialogIcon(options.type);
  }
}

/** What TipDialogHelper needs of the live host. */
export interface TipDialogHost {
  show(tipDialog: TipDialog, isAutoDismiss: boolean): void;
  dismiss(): void;
}

/** Static entry to the one live notice host; notices raised while no host is mounted are dropped. */
export class TipDialogHelper {
  private static _tipDialog: TipDialogHost | null = null;

  private constructor() {}

  /** The host registers itself here when its state is created. */
  static attach(host: TipDialogHost): void {
    TipDialogHelper._tipDialog = host;
  }

  /** The host unregisters itself when removed; a newer host stays registered. */
  static detach(host: TipDialogHost): void {
    if (TipDialogHelper._tipDialog === host) TipDialogHelper._tipDialog = null;
  }

  static info(text: string): void {
    TipDialogHelper.show(new TipDialog({ text, type: TipDialogType.INFO }));
  }

  static success(text: string): void {
    TipDialogHelper.show(new TipDialog({ text, type: TipDialogType.SUCCESS }));
  }

  static fail(text: string): void {
    TipDialogHelper.show(new TipDialog({ text, type: TipDialogType.FAIL }));
  }

  static loading(text: string): void {
    TipDialogHelper.show(new TipDialog({ text, type: TipDialogType.LOADING }), { isAutoDismiss: false });
  }

  static show(tipDialog: TipDialog, options: { isAutoDismiss?: boolean } = {}): void {
    TipDialogHelper._tipDialog?.show(tipDialog, options.isAutoDismiss ?? true);
  }

  static dismiss(): void {
    TipDialogHelper._tipDialog?.dismiss();
  }
}
