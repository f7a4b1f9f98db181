// Model bindings: each binding makes one model type reachable below it, creating the model on its first lookup and
// disposing of it when the binding goes away.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { animationFrames } from "./animation_controller";
import type { ChangeNotifier } from "./change_notifier";
import type { LazyModule } from "./lazy";

// biome-ignore lint/suspicious/noExplicitAny: a model type is any class, whatever its constructor takes.
export type ModelType<T> = abstract new (...args: any[]) => T;

/** Finds a model of the enclosing bindings by its type, without observing it. */
export type ModelLookup = <T>(type: ModelType<T>) => T;

/** Pairs a model type with the factory that creates it; the factory may look up models of outer bindings. */
export interface ChangeNotifierProvider<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: ModelType<T>;
  readonly create: (read: ModelLookup) => T;
}

export function ChangeNotifierProvider<T extends ChangeNotifier>(
  type: ModelType<T>,
  create: (read: ModelLookup) => T,
): ChangeNotifierProvider<T> {
  return { type, create };
}

/**
 * Bindings that arrive with a module loaded later, so that their models' code stays out of the first screen's
 * scripts. They count as listed at this place once the module has loaded; until then a lookup passes them by.
 * Views of these models are drawn from the same module, so they never ask before it is there.
 */
export interface DeferredProviders<M = unknown> {
  readonly module: LazyModule<M>;
  readonly bindings: (module: M) => readonly ChangeNotifierProvider[];
}

export function DeferredProviders<M>(
  module: LazyModule<M>,
  bindings: (module: M) => readonly ChangeNotifierProvider[],
): DeferredProviders {
  // The module and the function that reads it are paired here; the pair is used only together.
  return { module, bindings } as unknown as DeferredProviders;
}

type AnyBinding = ChangeNotifierProvider | DeferredProviders;

const isDeferred = (binding: AnyBinding): binding is DeferredProviders => "module" in binding;

/** One place in the chain of bindings: finds the model of a type it binds. */
interface ScopeNode {
  readonly parent: ScopeNode | null;
  find(type: ModelType<unknown>): ChangeNotifier | undefined;
  mounted(): void;
  unmounted(): void;
}

class Scope implements ScopeNode {
  private _model: ChangeNotifier | null = null;
  private _creating = false;
  private _pendingDispose = false;

  constructor(
    readonly parent: ScopeNode | null,
    readonly binding: ChangeNotifierProvider,
  ) {}

  get model(): ChangeNotifier | null {
    return this._model;
  }

  find(type: ModelType<unknown>): ChangeNotifier | undefined {
    return this.binding.type === type ? this.obtain() : undefined;
  }

  obtain(): ChangeNotifier {
    if (this._model !== null) return this._model;
    if (this._creating) throw new Error(`${this.binding.type.name} asks for itself while it is being created`);
    this._creating = true;
    try {
      this._model = this.binding.create((type) => lookup(this.parent, type));
    } finally {
      this._creating = false;
    }
    return this._model;
  }

  mounted(): void {
    this._pendingDispose = false;
  }

  unmounted(): void {
    // A remount in the same commit (React's strict mode does that) keeps the model alive.
    this._pendingDispose = true;
    queueMicrotask(() => {
      if (!this._pendingDispose) return;
      this._model?.dispose();
      this._model = null;
    });
  }
}

/** The bindings of a module loaded later, nested in list order as if they were listed here. */
class DeferredScope implements ScopeNode {
  private _scopes: Scope[] | null = null;

  constructor(
    readonly parent: ScopeNode | null,
    private readonly _deferred: DeferredProviders,
  ) {}

  find(type: ModelType<unknown>): ChangeNotifier | undefined {
    const scopes = this._ready();
    for (let at = scopes.length - 1; at >= 0; at--) {
      const found = scopes[at]?.find(type);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  private _ready(): readonly Scope[] {
    if (this._scopes !== null) return this._scopes;
    const module = this._deferred.module.loaded;
    if (module === null) return [];
    let parent: ScopeNode | null = this.parent;
    this._scopes = this._deferred.bindings(module).map((binding) => {
      const scope = new Scope(parent, binding);
      parent = scope;
      return scope;
    });
    return this._scopes;
  }

  mounted(): void {
    for (const scope of this._scopes ?? []) scope.mounted();
  }

  unmounted(): void {
    for (const scope of this._scopes ?? []) scope.unmounted();
  }
}

const ScopeContext = createContext<ScopeNode | null>(null);

function lookup<T>(scope: ScopeNode | null, type: ModelType<T>): T {
  for (let at = scope; at !== null; at = at.parent) {
    const found = at.find(type);
    if (found !== undefined) return found as T;
  }
  throw new Error(`No binding for ${type.name} encloses this view`);
}

function Binding(props: { binding: AnyBinding; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const [scope] = useState<ScopeNode>(() =>
    isDeferred(props.binding) ? new DeferredScope(parent, props.binding) : new Scope(parent, props.binding),
  );
  useEffect(() => {
    scope.mounted();
    return () => scope.unmounted();
  }, [scope]);
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

/** Nests the bindings in list order, the first outermost. */
export function MultiProvider(props: { providers: readonly AnyBinding[]; children: ReactNode }) {
  return props.providers.reduceRight<ReactNode>(
    (inner, binding, at) => (
      <Binding key={isDeferred(binding) ? `deferred-${at}` : binding.type.name} binding={binding}>
        {inner}
      </Binding>
    ),
    props.children,
  );
}

/** The lookup of the enclosing bindings, for handlers that read a model when they run. */
export function useModels(): ModelLookup {
  const scope = useContext(ScopeContext);
  return useCallback(<T,>(type: ModelType<T>): T => lookup(scope, type), [scope]);
}

/** Reads a model once, without redrawing when it changes. */
export function useRead<T>(type: ModelType<T>): T {
  const scope = useContext(ScopeContext);
  return lookup(scope, type);
}

/**
 * True below a page that another page covers: its views need not draw while nobody sees them, and draw what they
 * missed once they are shown again. The page stack provides it.
 */
export const CoveredContext = createContext(false);

/** Reads a model and redraws the view when it announces a change. */
export function useWatch<T extends ChangeNotifier>(type: ModelType<T>): T {
  const model = useRead(type);
  useListenable(model);
  return model;
}

/**
 * How often a view of live readings (power, cadence, balance, zero point) redraws at most. A rider cannot read
 * numbers that change faster, and every redraw costs the phone style, layout and paint.
 */
export const LIVE_READINGS_PER_SECOND = 15;

export interface ListenOptions {
  /**
   * Draw announcements of live readings only (`notifyLiveListeners`) at most this often; any other change is drawn
   * in the next frame, with the latest readings. Without it every change is drawn in the next frame.
   */
  readonly liveReadingsPerSecond?: number;
  /** false: the view shows no live reading, and announcements of live readings alone do not redraw it. */
  readonly live?: boolean;
}

/** Redraws the view when the notifier announces a change, at most once per animation frame. */
export function useListenable(notifier: ChangeNotifier | null, options: ListenOptions = {}): void {
  const perSecond = options.liveReadingsPerSecond ?? 0;
  const live = options.live ?? true;
  const covered = useContext(CoveredContext);
  const store = useMemo(
    () => frameGatedVersion(covered ? null : notifier, perSecond, live, notifier?.version ?? 0),
    [notifier, perSecond, live, covered],
  );
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** Redraws the view for live readings `LIVE_READINGS_PER_SECOND` times a second at most, for other changes at once. */
export function useLiveReadings(notifier: ChangeNotifier | null): void {
  useListenable(notifier, { liveReadingsPerSecond: LIVE_READINGS_PER_SECOND });
}

/**
 * Calls `draw` when the notifier announces a change, as a view of live readings redraws: at the live pace for live
 * readings, in the next frame for any other change, never while covered, and at once when shown again. For a view
 * that draws itself (one text node, a canvas) rather than rendering again.
 */
export function useLiveDraw(notifier: ChangeNotifier, draw: () => void): void {
  const covered = useContext(CoveredContext);
  const latest = useRef(draw);
  latest.current = draw;
  useLayoutEffect(() => {
    if (covered) return;
    const member = () => latest.current();
    member();
    return selfDrawnViews(notifier).join(member);
  }, [notifier, covered]);
}

/**
 * The views drawing themselves from one notifier (`useLiveDraw`) hear it through one listener and wait as one draw:
 * they draw in the same frames anyway, and each reading would otherwise run a listener for every one of them.
 */
class SelfDrawnViews {
  private readonly _members = new Set<() => void>();
  private _stop: (() => void) | null = null;

  constructor(private readonly _notifier: ChangeNotifier) {}

  /** `draw` runs with the others from now on; returns its leaving. */
  join(draw: () => void): () => void {
    this._members.add(draw);
    if (this._stop === null) {
      const notifier = this._notifier;
      this._stop = frameGatedVersion(notifier, LIVE_READINGS_PER_SECOND, true, notifier.version).subscribe(
        this._drawAll,
      );
    }
    return () => {
      if (!this._members.delete(draw) || this._members.size > 0) return;
      this._stop?.();
      this._stop = null;
    };
  }

  private readonly _drawAll = (): void => {
    for (const draw of this._members) draw();
  };
}

const selfDrawnByNotifier = new WeakMap<ChangeNotifier, SelfDrawnViews>();

function selfDrawnViews(notifier: ChangeNotifier): SelfDrawnViews {
  let views = selfDrawnByNotifier.get(notifier);
  if (views === undefined) {
    views = new SelfDrawnViews(notifier);
    selfDrawnByNotifier.set(notifier, views);
  }
  return views;
}

/** A frame this much before its time counts as on time: frame times carry rounding. */
const FRAME_TOLERANCE_MS = 0.5;
/** Two draws of live readings are never closer than their interval less this: half a 60 Hz frame, and a little. */
const FRAME_SLACK_MS = 1000 / 60 / 2 - 1;

/**
 * The pace of redraws for live readings: a frame may draw them when it comes at or after their due time. Due times
 * follow one another by the interval, so that a 60 Hz display draws every fourth frame; a draw that came late moves
 * the next one on too, so that two draws are never much closer than the interval. After a pause they start afresh.
 */
export class LivePace {
  private readonly _intervalMs: number;
  private _dueAt = Number.NEGATIVE_INFINITY;

  constructor(perSecond: number = LIVE_READINGS_PER_SECOND) {
    this._intervalMs = perSecond > 0 ? 1000 / perSecond : 0;
  }

  /** Whether the frame at `frameTime` may draw live readings; if so, the next due time is set. */
  take(frameTime: number): boolean {
    // A due time more than an interval ahead belongs to another clock (a test's): it does not hold.
    const ahead = this._dueAt - frameTime;
    if (ahead > FRAME_TOLERANCE_MS && ahead <= this._intervalMs) return false;
    // Late by more than half an interval, the readings paused: the due times start again from here.
    const afresh = ahead > this._intervalMs || frameTime - this._dueAt > this._intervalMs / 2;
    const next = afresh ? frameTime + this._intervalMs : this._dueAt + this._intervalMs;
    this._dueAt = Math.max(next, frameTime + this._intervalMs - FRAME_SLACK_MS);
    return true;
  }

  /** How long from `now` until a frame may draw live readings; 0 when one may now. */
  waitMs(now: number): number {
    const wait = this._dueAt - FRAME_TOLERANCE_MS - now;
    return wait > 0 && wait <= this._intervalMs ? wait : 0;
  }
}

/** How soon a draw is wanted: at the live pace, or in the next frame. */
export type DrawWhen = "live" | "next";

/**
 * The draws of every view at one live pace, so that they all come in the same frame, one commit for all of them:
 * one frame when a draw is wanted next, else one timer until the pace is due and then one frame. Nothing polls.
 */
export class LiveDraws {
  private readonly _pace: LivePace;
  /** Each waiting draw with its urgency; a draw for the next frame carries the live readings too. */
  private readonly _waiting = new Map<() => void, DrawWhen>();
  private _nextFrameWanted = 0;
  private _frame: number | null = null;
  /** When the frame was asked for: a browser may hand it the time of a vsync before that. */
  private _frameAskedAt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(perSecond: number = LIVE_READINGS_PER_SECOND) {
    this._pace = new LivePace(perSecond);
  }

  /** `draw` runs in the next frame ("next") or in the first frame the pace allows ("live"), once. */
  request(draw: () => void, when: DrawWhen): void {
    const before = this._waiting.get(draw);
    if (before === "next" || before === when) return;
    this._waiting.set(draw, when);
    if (when === "next") this._nextFrameWanted += 1;
    this._schedule();
  }

  cancel(draw: () => void): void {
    const before = this._waiting.get(draw);
    if (before === undefined) return;
    this._waiting.delete(draw);
    if (before === "next") this._nextFrameWanted -= 1;
    if (this._waiting.size === 0) this._stop();
  }

  private _schedule(): void {
    if (this._frame !== null) return;
    if (this._nextFrameWanted === 0) {
      if (this._waiting.size === 0 || this._timer !== null) return;
      const wait = this._pace.waitMs(animationFrames.now());
      if (wait > 0) {
        this._timer = setTimeout(() => {
          this._timer = null;
          this._schedule();
        }, wait);
        return;
      }
    }
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._frameAskedAt = animationFrames.now();
    this._frame = animationFrames.request(this._onFrame);
  }

  private readonly _onFrame = (frameTime: number): void => {
    this._frame = null;
    const due: (() => void)[] = [];
    // A frame asked for once the pace was due draws, even when its time is that of a vsync before the asking: else
    // it would only ask for the next frame, and every draw would cost two.
    const at = Math.max(frameTime, this._frameAskedAt);
    const livePasses = this._waiting.size > this._nextFrameWanted && this._pace.take(at);
    for (const [draw, when] of this._waiting) {
      if (when === "next" || livePasses) due.push(draw);
    }
    for (const draw of due) this._waiting.delete(draw);
    this._nextFrameWanted = 0;
    // All in this one callback: React makes one commit of every view's redraw.
    for (const draw of due) draw();
    this._schedule();
  };

  private _stop(): void {
    if (this._frame !== null) animationFrames.cancel(this._frame);
    if (this._timer !== null) clearTimeout(this._timer);
    this._frame = null;
    this._timer = null;
  }
}

const liveDrawsByRate = new Map<number, LiveDraws>();

/** The draws of every view of live readings at this rate (per second; 0 for every frame). */
export function liveDraws(perSecond: number = LIVE_READINGS_PER_SECOND): LiveDraws {
  let draws = liveDrawsByRate.get(perSecond);
  if (draws === undefined) {
    draws = new LiveDraws(perSecond);
    liveDrawsByRate.set(perSecond, draws);
  }
  return draws;
}

/**
 * The notifier's version as the view should draw it: it moves on to the notifier's version in the first animation
 * frame after an announcement, so any number of announcements within a frame make one redraw. With a live rate,
 * announcements of live readings only wait for a frame their pace allows; a redraw for any other change comes in
 * the next frame and leaves the pace as it is. A covered view (null notifier) listens to nothing and shows the
 * version it was made at, so that it draws what it missed once it is shown again.
 */
function frameGatedVersion(notifier: ChangeNotifier | null, livePerSecond: number, live: boolean, version: number) {
  let shown = version;
  let shownOthers = notifier === null ? 0 : notifier.version - notifier.liveVersion;
  const draws = liveDraws(livePerSecond);
  return {
    getSnapshot: () => shown,
    subscribe(onStoreChange: () => void): () => void {
      if (notifier === null) return () => {};
      /** What this view waits for: nothing, the live pace, or the next frame. */
      let waiting: DrawWhen | null = null;
      const draw = () => {
        waiting = null;
        shown = notifier.version;
        shownOthers = notifier.version - notifier.liveVersion;
        onStoreChange();
      };
      const onChange = () => {
        if (waiting === "next") return;
        const when: DrawWhen =
          livePerSecond > 0 && notifier.version - notifier.liveVersion === shownOthers ? "live" : "next";
        if (waiting === when) return;
        waiting = when;
        draws.request(draw, when);
      };
      notifier.addListener(onChange, { live });
      // The view subscribes after it was drawn: an announcement made in between must still reach it.
      if (notifier.version !== shown) onChange();
      return () => {
        notifier.removeListener(onChange);
        draws.cancel(draw);
        waiting = null;
      };
    },
  };
}
