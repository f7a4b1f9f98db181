// The page stack. Pages and modal dialogs are routes of the same stack; pushing completes with the value the route
// was popped with. The back action comes from the browser history, the Android back button and the app bar.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { CoveredContext } from "./bindings";
import { ModalBackdrop } from "./modal_backdrop";
import { prefersReducedMotion } from "./motion";

export type RouteKind = "page" | "dialog";

export interface RouteOptions {
  /** false refuses the back action; a function decides when the back action arrives. */
  readonly canPop?: boolean | (() => boolean);
  /** Dialogs: whether a tap on the backdrop closes the dialog (as the back action would). */
  readonly barrierDismissible?: boolean;
  /** Dialogs: the backdrop's colour. */
  readonly barrierColor?: string;
  /** Dialogs: the accessible name of the dialog. */
  readonly label?: string;
}

export interface Route<T> {
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  readonly options: RouteOptions;
  /** Only carries the result type. */
  readonly _result?: T;
}

export function pageRoute<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Route<T> {
  return { kind: "page", build, options };
}

export function dialogRoute<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Route<T> {
  return { kind: "dialog", build, options: { barrierDismissible: true, ...options } };
}

export interface NavigatorState {
  /** Push a route; completes with the value it is popped with (undefined after a back action). */
  push<T>(route: Route<T>): Promise<T | undefined>;
  /** Pop the top route with a value, unconditionally. The first route stays. */
  pop(value?: unknown): void;
  /** The back action: closes what the top route lets close; answers whether anything closed. */
  maybePop(): boolean;
  /** Whether there is a route above the first one. */
  canPop(): boolean;
}

export interface RouteState {
  readonly kind: RouteKind;
  /** Whether this is the stack's first route. */
  readonly isFirst: boolean;
  /** Whether the route is the top of the stack. */
  isCurrent(): boolean;
  /** Whether the route is still on the stack. */
  isActive(): boolean;
  /** Remove this route with a value. */
  pop(value?: unknown): void;
}

interface Entry {
  readonly key: number;
  readonly route: Route<unknown>;
  readonly element: ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly handle: RouteState;
  /** Refusals declared by the route's views (usePopScope), newest last. */
  readonly scopes: Array<{ canPop: boolean }>;
  /** Back handlers of the route's views (an open drawer), newest last. */
  readonly backHandlers: Array<() => void>;
  /** Whether the route has an entry in the browser history. */
  readonly inHistory: boolean;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const EntryContext = createContext<Entry | null>(null);

/** The page stack this view lives on. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("This view is not inside a Navigator");
  return navigator;
}

/** The route this view lives in. */
export function useRoute(): RouteState {
  const entry = useContext(EntryContext);
  if (entry === null) throw new Error("This view is not inside a route");
  return entry.handle;
}

/** Refuses the back action on this view's route while canPop is false. */
export function usePopScope(canPop: boolean): void {
  const entry = useContext(EntryContext);
  useLayoutEffect(() => {
    if (entry === null) return;
    const scope = { canPop };
    entry.scopes.push(scope);
    return () => {
      const index = entry.scopes.indexOf(scope);
      if (index >= 0) entry.scopes.splice(index, 1);
    };
  }, [entry, canPop]);
}

/** While handler is set, the back action on this view's route calls it instead of closing the route. */
export function useBackHandler(handler: (() => void) | null): void {
  const entry = useContext(EntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useLayoutEffect(() => {
    if (entry === null || !active) return;
    const call = () => latest.current?.();
    entry.backHandlers.push(call);
    return () => {
      const index = entry.backHandlers.indexOf(call);
      if (index >= 0) entry.backHandlers.splice(index, 1);
    };
  }, [entry, active]);
}

/** Subscribes to a platform back button; answers the unsubscription. */
export type BackButtonSource = (onBack: () => void) => () => void;

const HISTORY_MARK = "kestrumNavigator";

class StackController implements NavigatorState {
  entries: Entry[];
  onChange: (entries: Entry[]) => void = () => {};
  private _nextKey = 1;
  /**
   * Our own history steps, one at a time: the browser takes a back step later, and a push (or another back) made
   * before it lands would count from the wrong entry, until a back leaves the app.
   */
  private readonly _historySteps: Array<number | "back"> = [];
  /** A back step of ours is on its way; its popstate is not a back action. */
  private _backPending = false;

  constructor(
    home: ReactNode,
    readonly useHistory: boolean,
  ) {
    this.entries = [
      this._makeEntry(
        0,
        pageRoute(() => home),
        () => {},
        false,
      ),
    ];
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._makeEntry(
        this._nextKey++,
        route as Route<unknown>,
        resolve as (value: unknown) => void,
        this.useHistory,
      );
      if (this.useHistory) this.historyStep(entry.key);
      this._commit([...this.entries, entry]);
    });
  }

  pop(value?: unknown): void {
    const top = this.entries.at(-1);
    if (top !== undefined) this.remove(top, value, true);
  }

  maybePop(): boolean {
    return this.back(true) === "popped";
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** The back action; `rewindHistory` is false when the browser has already gone back. */
  back(rewindHistory: boolean): "popped" | "handled" {
    const top = this.entries.at(-1);
    if (top === undefined) return "handled";
    const handler = top.backHandlers.at(-1);
    if (handler !== undefined) {
      handler();
      return "handled";
    }
    if (this.entries.length <= 1 || !allowsPop(top)) return "handled";
    this.remove(top, undefined, rewindHistory);
    return "popped";
  }

  /** Take a route off the stack and complete its push. The first route stays. */
  remove(entry: Entry, value: unknown, rewindHistory: boolean): void {
    const index = this.entries.indexOf(entry);
    if (index <= 0) return;
    this._commit(this.entries.filter((other) => other !== entry));
    if (entry.inHistory && rewindHistory) this.historyStep("back");
    entry.resolve(value);
  }

  /** Push an entry under `key`, or step back; after any back step of ours still on its way. */
  historyStep(step: number | "back"): void {
    this._historySteps.push(step);
    while (!this._backPending) {
      const next = this._historySteps.shift();
      if (next === undefined) return;
      if (next === "back") {
        this._backPending = true;
        window.history.back();
      } else {
        window.history.pushState({ [HISTORY_MARK]: next }, "");
      }
    }
  }

  /** Whether a popstate is the landing of our own back step (the steps held back then go ahead). */
  ownPopState(): boolean {
    if (!this._backPending) return false;
    this._backPending = false;
    const held = this._historySteps.splice(0);
    for (const step of held) this.historyStep(step);
    return true;
  }

  private _commit(next: Entry[]): void {
    this.entries = next;
    this.onChange(next);
  }

  private _makeEntry(key: number, route: Route<unknown>, resolve: (value: unknown) => void, inHistory: boolean) {
    const entry: Entry = {
      key,
      route,
      element: route.build(),
      resolve,
      inHistory,
      scopes: [],
      backHandlers: [],
      handle: {
        kind: route.kind,
        isFirst: key === 0,
        isCurrent: () => this.entries.at(-1) === entry,
        isActive: () => this.entries.includes(entry),
        pop: (value?: unknown) => this.remove(entry, value, true),
      },
    };
    return entry;
  }
}

function allowsPop(entry: Entry): boolean {
  if (entry.scopes.some((scope) => !scope.canPop)) return false;
  const canPop = entry.route.options.canPop ?? true;
  return typeof canPop === "function" ? canPop() : canPop;
}

export function Navigator(props: {
  /** The first page; it stays at the bottom of the stack. */
  home: ReactNode;
  /** Take part in the browser history, so that the browser's back acts as the back action. */
  useHistory?: boolean;
  backButton?: BackButtonSource;
}) {
  const [stack] = useState(() => new StackController(props.home, props.useHistory ?? true));
  const [entries, setEntries] = useState(stack.entries);
  stack.onChange = setEntries;

  useEffect(() => {
    if (!stack.useHistory) return;
    // One entry of our own under the first page, so that the browser's back reaches us there too.
    if (!(window.history.state && HISTORY_MARK in window.history.state)) {
      window.history.pushState({ [HISTORY_MARK]: 0 }, "");
    }
    const onPopState = () => {
      if (stack.ownPopState()) return;
      // The browser went back one entry; when nothing closed, put the entry back.
      if (stack.back(false) !== "popped") stack.historyStep(-1);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [stack]);

  const { backButton } = props;
  useEffect(() => {
    if (backButton === undefined) return;
    return backButton(() => stack.back(true));
  }, [stack, backButton]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const top = stack.entries.at(-1);
      if (top && (top.route.kind === "dialog" || top.backHandlers.length > 0)) stack.back(true);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [stack]);

  // Pages whose slide-in has ended (the first page never slides). A covered page is hidden once a page above it has
  // slid in, in one style change, rather than by a delayed transition the main thread would tick every frame until
  // then; a page hidden before stays hidden while the next one slides in.
  const [settled, setSettled] = useState<ReadonlySet<number>>(() => new Set([0]));
  const onSettled = useCallback((key: number) => {
    setSettled((keys) => (keys.has(key) ? keys : new Set(keys).add(key)));
  }, []);

  const topPageIndex = entries.findLastIndex((entry) => entry.route.kind === "page");
  const hidden = new Array<boolean>(entries.length).fill(false);
  for (let index = topPageIndex, slidOver = false; index >= 0; index--) {
    const entry = entries[index] as Entry;
    hidden[index] = slidOver;
    if (entry.route.kind === "page" && settled.has(entry.key)) slidOver = true;
  }
  return (
    <NavigatorContext.Provider value={stack}>
      <div className="navigator">
        {entries.map((entry, index) => (
          <EntryContext.Provider key={entry.key} value={entry}>
            <RouteView
              entry={entry}
              covered={index < topPageIndex}
              hidden={hidden[index] ?? false}
              onSettled={onSettled}
              isTop={index === entries.length - 1}
              onBarrierTap={() => {
                if (entry.route.options.barrierDismissible) stack.back(true);
              }}
            />
          </EntryContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView(props: {
  entry: Entry;
  covered: boolean;
  /** Covered and slid over: not drawn. */
  hidden: boolean;
  onSettled: (key: number) => void;
  isTop: boolean;
  onBarrierTap: () => void;
}) {
  const { entry, covered, hidden, isTop, onSettled } = props;
  const dialogRef = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const page = pageRef.current;
    if (page === null || entry.key === 0) return;
    // No slide to wait for (less motion): the page is in place at once. Asked of the system, not of the page's
    // style, which would be worked out here ahead of the frame.
    if (typeof window.matchMedia !== "function" || prefersReducedMotion()) {
      onSettled(entry.key);
      return;
    }
    const settle = (event: Event) => {
      if (event.target === page) onSettled(entry.key);
    };
    page.addEventListener("animationend", settle);
    page.addEventListener("animationcancel", settle);
    return () => {
      page.removeEventListener("animationend", settle);
      page.removeEventListener("animationcancel", settle);
    };
  }, [entry, onSettled]);
  useEffect(() => {
    if (entry.route.kind !== "dialog") return;
    // Move focus into a new dialog (onto its safe answer, where it marks one) and hand it back when it closes.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = dialogRef.current;
    (dialog?.querySelector<HTMLElement>("[data-autofocus]") ?? dialog)?.focus();
    return () => previous?.focus();
  }, [entry]);

  if (entry.route.kind === "page") {
    return (
      <div
        ref={pageRef}
        className={`route-page${hidden ? " route-covered" : ""}${entry.key === 0 ? "" : " route-enter"}`}
        inert={!isTop}
        aria-hidden={covered || undefined}
      >
        <CoveredContext.Provider value={covered}>{entry.element}</CoveredContext.Provider>
      </div>
    );
  }
  return (
    <div className="route-dialog" inert={!isTop} aria-hidden={covered || undefined}>
      <ModalBackdrop color={entry.route.options.barrierColor} onTap={props.onBarrierTap} />
      <div
        ref={dialogRef}
        className="route-dialog-body"
        role="dialog"
        aria-modal="true"
        aria-label={entry.route.options.label}
        tabIndex={-1}
      >
        {entry.element}
      </div>
    </div>
  );
}
