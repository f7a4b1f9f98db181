// A page's frame: app bar, body, optional side drawer. The app bar offers the menu when there is a drawer and the
// back arrow on any page above the first.
import {
  type ComponentType,
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useMemo,
  useState,
} from "react";
import { Drawer } from "./drawer";
import { useToolkitTexts } from "./localizations";
import { useNavigator, useRoute } from "./navigator";

export interface ScaffoldState {
  readonly hasDrawer: boolean;
  readonly isDrawerOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

const ScaffoldContext = createContext<ScaffoldState | null>(null);

export function useScaffold(): ScaffoldState {
  const scaffold = useContext(ScaffoldContext);
  if (scaffold === null) throw new Error("This view is not inside a Scaffold");
  return scaffold;
}

export function Scaffold(props: {
  appBar?: ReactNode;
  drawer?: ReactNode;
  children?: ReactNode;
  backgroundColor?: string;
  style?: CSSProperties;
  className?: string;
  /** The body's name when it scrolls content without controls of its own: it then takes focus, so keys scroll it. */
  scrollableBody?: string;
}) {
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const hasDrawer = props.drawer !== undefined;
  const state = useMemo<ScaffoldState>(
    () => ({
      hasDrawer,
      isDrawerOpen,
      openDrawer: () => setDrawerOpen(true),
      closeDrawer: () => setDrawerOpen(false),
    }),
    [hasDrawer, isDrawerOpen],
  );
  return (
    <ScaffoldContext.Provider value={state}>
      <div
        className={props.className ? `scaffold ${props.className}` : "scaffold"}
        style={{ backgroundColor: props.backgroundColor, ...props.style }}
      >
        {props.appBar}
        {props.scrollableBody === undefined ? (
          <main className="scaffold-body">{props.children}</main>
        ) : (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keys
          <main className="scaffold-body" tabIndex={0} aria-label={props.scrollableBody}>
            {props.children}
          </main>
        )}
        {hasDrawer && (
          <Drawer open={isDrawerOpen} onClose={state.closeDrawer}>
            {props.drawer}
          </Drawer>
        )}
      </div>
    </ScaffoldContext.Provider>
  );
}

/** What every app bar shows before its own actions (the mark of a ride recording); the app's frame provides it. */
export const AppBarMarkContext = createContext<ComponentType | null>(null);

export function AppBar(props: {
  title?: ReactNode;
  /** Replaces the menu button or back arrow. */
  leading?: ReactNode;
  actions?: ReactNode;
  backgroundColor?: string;
  className?: string;
}) {
  const scaffold = useContext(ScaffoldContext);
  const Mark = useContext(AppBarMarkContext);
  return (
    <header
      className={props.className ? `app-bar ${props.className}` : "app-bar"}
      style={{ backgroundColor: props.backgroundColor }}
    >
      <div className="app-bar-leading">
        {props.leading ?? (scaffold?.hasDrawer ? <DrawerButton /> : <ImpliedBackButton />)}
      </div>
      <h1 className="app-bar-title">{props.title}</h1>
      {(props.actions || Mark) && (
        <div className="app-bar-actions">
          {Mark && <Mark />}
          {props.actions}
        </div>
      )}
    </header>
  );
}

function ImpliedBackButton() {
  const route = useRoute();
  if (route.isFirst) return null;
  return <BackButton />;
}

/** The standard back arrow: the back action of the page stack. */
export function BackButton() {
  const texts = useToolkitTexts();
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={texts.backButtonTooltip}
      onClick={() => navigator.maybePop()}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </button>
  );
}

/** The menu button that opens the scaffold's drawer. */
export function DrawerButton() {
  const texts = useToolkitTexts();
  const scaffold = useScaffold();
  return (
    <button type="button" className="icon-button" aria-label={texts.openAppDrawerTooltip} onClick={scaffold.openDrawer}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path fill="currentColor" d="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z" />
      </svg>
    </button>
  );
}
