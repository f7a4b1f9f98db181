// User notices: one dark box in the middle of the screen, raised from anywhere through TipDialogHelper.
import { type RefObject, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { ActivityIndicator } from "../toolkit/activity_indicator";
import { AnimationController } from "../toolkit/animation_controller";
import {
  type TipDialog,
  TipDialogHelper,
  type TipDialogHost,
  type TipDialogIcon,
  TipDialogType,
} from "../toolkit/notices";

// Views and tests take the notice types from here as well as from the toolkit.
export * from "../toolkit/notices";

/** Where the notice pictures live, relative to the page. */
export const tipDialogIconAssets: Readonly<
  Record<TipDialogType.SUCCESS | TipDialogType.FAIL | TipDialogType.INFO, string>
> = {
  [TipDialogType.SUCCESS]: "images/icon_notify_done.png",
  [TipDialogType.FAIL]: "images/icon_notify_error.png",
  [TipDialogType.INFO]: "images/icon_notify_info.png",
};

const ICON_SIZE = 35;

export function TipDialogIconView(props: { icon: TipDialogIcon }) {
  const { type, color } = props.icon;
  if (type === TipDialogType.LOADING) return <ActivityIndicator size={ICON_SIZE} color={color} />;
  if (type === TipDialogType.NOTHING) throw new Error("a notice of kind NOTHING has no icon");
  const url = `url("${tipDialogIconAssets[type]}")`;
  // The picture is used as a mask over the icon's colour, which tints it.
  return (
    <span
      className="tip-dialog-icon"
      data-icon={TipDialogType[type]}
      aria-hidden="true"
      style={{
        width: ICON_SIZE,
        height: ICON_SIZE,
        backgroundColor: color,
        maskImage: url,
        WebkitMaskImage: url,
      }}
    />
  );
}

/** Draws one notice: the icon (if any) above its text, in a dark rounded box. */
export function TipDialogView(props: { tipDialog: TipDialog }) {
  const { text, icon, bgColor } = props.tipDialog;
  return (
    // A status to look at; it is read out once by the host's announcer, so it does not speak itself.
    <div
      className="tip-dialog"
      role="status"
      aria-live="off"
      style={{
        backgroundColor: bgColor,
        minWidth: icon ? 120 : 100,
        minHeight: icon ? 90 : 50,
      }}
    >
      {icon && (
        <div style={{ margin: "8px 0" }}>
          <TipDialogIconView icon={icon} />
        </div>
      )}
      <p className="tip-dialog-text" dir="ltr" style={{ padding: icon ? "0 8px 8px" : "0 8px" }}>
        {text}
      </p>
    </div>
  );
}

export interface TipDialogContainerProps {
  /** From showing a self-dismissing notice to the start of its dismissal. */
  readonly autoDismissDurationMs?: number;
  /** Opacity of the black mask behind a notice, 0 to 1. */
  readonly maskOpacity?: number;
  readonly dismissOnMaskTap?: boolean;
}

const ANIMATION_MS = 200;

/** The host's state: which notice, whether it shows, its timer and its animation. */
export class TipDialogContainerState implements TipDialogHost {
  _tipDialog: TipDialog | null = null;
  _isAutoDismiss = true;
  _isShowing = false;
  _isDismissing = false;
  _dismissTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the notices shown, so that each one is announced once, the same text again included. */
  _shown = 0;
  readonly _animationController = new AnimationController({ durationMs: ANIMATION_MS });
  readonly _animationListener = (): void => {
    // The end of a dismissal, also when a new notice resets the controller in the middle of one.
    if (this._animationController.value === 0 && this._isDismissing) {
      this._setState(() => {
        this._isShowing = false;
        this._isDismissing = false;
      });
    }
  };
  settings: Required<TipDialogContainerProps>;
  private _mounted = false;
  private _redraw: () => void = () => {};

  constructor(settings: Required<TipDialogContainerProps>) {
    this.settings = settings;
  }

  /** The notice's scale: 0.95 at value 0 to 1 at value 1. */
  get _scaleAnimation(): number {
    return 0.95 + 0.05 * this._animationController.value;
  }

  get maskAlpha(): number {
    return Math.trunc(255 * this.settings.maskOpacity);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  mount(redraw: () => void): void {
    this._redraw = redraw;
    this._mounted = true;
    this._animationController.addListener(this._redraw);
    this._animationController.addListener(this._animationListener);
    TipDialogHelper.attach(this);
  }

  unmount(): void {
    this._mounted = false;
    if (this._dismissTimer !== null) clearTimeout(this._dismissTimer);
    this._dismissTimer = null;
    this._animationController.removeListener(this._animationListener);
    this._animationController.removeListener(this._redraw);
    this._animationController.stop();
    TipDialogHelper.detach(this);
  }

  dispose(): void {
    this._animationController.dispose();
  }

  show(tipDialog: TipDialog, isAutoDismiss: boolean): void {
    if (!this._mounted) return;
    this._tipDialog = tipDialog;
    this._isAutoDismiss = isAutoDismiss;
    this._shown += 1;
    this._setState(() => {
      this._start();
      this._isShowing = true;
    });
  }

  dismiss(): void {
    if (!this._mounted) return;
    this._setState(() => {
      if (this._isDismissing || !this._isShowing) return;
      if (this._animationController.isAnimating) {
        // Still appearing: vanish at once rather than fade from half way.
        this._isShowing = false;
        this._animationController.stop();
      } else {
        this._isDismissing = true;
        this._animationController.reverse();
      }
    });
  }

  _start(): void {
    if (this._isAutoDismiss) {
      if (this._dismissTimer !== null) {
        clearTimeout(this._dismissTimer);
        if (this._isShowing) this.dismiss();
        this._dismissTimer = null;
      }
      this._dismissTimer = setTimeout(() => {
        this.dismiss();
        this._dismissTimer = null;
      }, this.settings.autoDismissDurationMs);
    } else if (this._dismissTimer !== null) {
      // A notice that stays must not be taken down by the timer of the one it replaces.
      clearTimeout(this._dismissTimer);
      this._dismissTimer = null;
    }
    this._animationController.value = 0;
    this._animationController.forward();
  }

  private _setState(change: () => void): void {
    change();
    this._redraw();
  }
}

/** Blocks keys from reaching the pages beneath while a notice takes the screen. */
function swallowKey(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * While a notice is shown, what lies beside the host (the page stack) is inert: a screen reader's taps cannot reach
 * it past the mask. Focus goes back where it was once the notice has gone.
 */
function useInertSiblings(host: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const self = host.current;
    const parent = self?.parentElement;
    if (!active || !self || !parent) return;
    const focused = document.activeElement;
    const blocked = [...parent.children].filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement &&
        element !== self &&
        !element.classList.contains("tip-dialog-layer") &&
        !element.inert,
    );
    for (const element of blocked) element.inert = true;
    return () => {
      for (const element of blocked) element.inert = false;
      if (
        focused instanceof HTMLElement &&
        focused !== document.body &&
        focused.isConnected &&
        !focused.closest("[inert]")
      ) {
        focused.focus({ preventScroll: true });
      }
    };
  }, [host, active]);
}

/** The overlay host of notices, mounted once above the page stack. */
export function TipDialogContainer(props: TipDialogContainerProps) {
  const settings: Required<TipDialogContainerProps> = {
    autoDismissDurationMs: props.autoDismissDurationMs ?? 2000,
    maskOpacity: props.maskOpacity ?? 0.3,
    dismissOnMaskTap: props.dismissOnMaskTap ?? true,
  };
  const [state] = useState(() => new TipDialogContainerState(settings));
  state.settings = settings;
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // Registered before any page's effects run, so that a page's first notice finds its host.
  useLayoutEffect(() => {
    state.mount(redraw);
    return () => state.unmount();
  }, [state]);

  const showing = state._isShowing;
  const announcer = useRef<HTMLDivElement>(null);
  useInertSiblings(announcer, showing);
  useEffect(() => {
    if (!showing) return;
    window.addEventListener("keydown", swallowKey, true);
    window.addEventListener("keyup", swallowKey, true);
    return () => {
      window.removeEventListener("keydown", swallowKey, true);
      window.removeEventListener("keyup", swallowKey, true);
    };
  }, [showing]);

  const notice = showing ? state._tipDialog : null;
  // Present from the start, so that screen readers hear what is put into it: one new node per notice.
  const announcement = (
    <div ref={announcer} className="visually-hidden" aria-live="polite" data-testid="tip-dialog-announcer">
      {notice !== null && <span key={state._shown}>{notice.text}</span>}
    </div>
  );
  if (notice === null) return announcement;
  const value = state._animationController.value;
  return (
    <>
      {announcement}
      <div className="tip-dialog-layer" data-testid="tip-dialog-layer">
        {/* The mask takes every tap so that nothing beneath reacts while a notice is on screen. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer-only catcher; keys are blocked above */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
        <div
          className="tip-dialog-mask"
          data-testid="tip-dialog-mask"
          style={{ backgroundColor: `rgba(0, 0, 0, ${state.maskAlpha / 255})`, opacity: value }}
          onClick={settings.dismissOnMaskTap ? () => state.dismiss() : undefined}
        />
        <div className="tip-dialog-frame" style={{ opacity: value, transform: `scale(${state._scaleAnimation})` }}>
          <TipDialogView tipDialog={notice} />
        </div>
      </div>
    </>
  );
}
