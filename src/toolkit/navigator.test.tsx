/*
 * Drives the page stack from outside React and checks what is drawn, what each push resolves to
 * and how the browser history moves. The test views store the hooks' results in module variables,
 * through which the tests push and pop inside act. Most tests turn history off to look at the
 * stack alone; the two that use it must wait, since a browser back step lands later. The last
 * group sends animation events by hand to steer when covered pages are hidden.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type BackButtonSource,
  dialogRoute,
  Navigator,
  type NavigatorState,
  pageRoute,
  type RouteState,
  useBackHandler,
  useNavigator,
  usePopScope,
  useRoute,
} from "./navigator";

let navigator: NavigatorState | null = null;
/**
 * Keeps the handle of the Second rendered last, even after it is unmounted, so a test can still
 * ask a removed route whether it is active.
 */
let route: RouteState | null = null;

function Home(props: { refuse?: boolean }) {
  navigator = useNavigator();
  usePopScope(!props.refuse);
  return <p>home</p>;
}

function Second() {
  route = useRoute();
  return <p>second</p>;
}

function Drawerish() {
  // The handler only counts and closes nothing, so the view staying on screen shows that the
  // navigator left the route alone.
  useBackHandler(() => {
    drawerClosed += 1;
  });
  return <p>drawer open</p>;
}
let drawerClosed = 0;

function nav(): NavigatorState {
  if (navigator === null) throw new Error("no navigator");
  return navigator;
}

/**
 * Stands in for a platform button: source keeps the navigator's callback until unsubscribed, and
 * press calls it inside act, doing nothing when no callback is held.
 */
function fakeBackButton(): { source: BackButtonSource; press: () => void } {
  let handler: (() => void) | null = null;
  return {
    source: (onBack) => {
      handler = onBack;
      return () => {
        handler = null;
      };
    },
    press: () => act(() => handler?.()),
  };
}

describe("Navigator", () => {
  it("completes a push with the value the route is popped with, or undefined after back", async () => {
    render(<Navigator home={<Home />} useHistory={false} />);
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav().push(pageRoute<string>(() => <Second />));
    });
    expect(screen.getByText("second")).toBeInTheDocument();
    expect(route?.isCurrent()).toBe(true);
    // Pops through the route's own handle, which removes that entry whatever lies above it and
    // resolves its push with the value.
    act(() => route?.pop("chosen"));
    await expect(pushed).resolves.toBe("chosen");
    expect(screen.queryByText("second")).toBeNull();
    expect(route?.isActive()).toBe(false);

    act(() => {
      pushed = nav().push(pageRoute(() => <Second />));
    });
    act(() => {
      expect(nav().maybePop()).toBe(true);
    });
    await expect(pushed).resolves.toBeUndefined();
  });

  it("never pops the first page, and keeps a route that refuses the back action", () => {
    const button = fakeBackButton();
    render(<Navigator home={<Home />} useHistory={false} backButton={button.source} />);
    act(() => {
      // With one entry on the stack, back answers "handled" instead of "popped", which maybePop
      // reports as false.
      expect(nav().maybePop()).toBe(false);
    });
    act(() => {
      // canPop: false is consulted only on the back action; pop skips that check and removes the
      // top entry directly.
      void nav().push(pageRoute(() => <Second />, { canPop: false }));
    });
    button.press();
    expect(screen.getByText("second")).toBeInTheDocument();
    // An unconditional pop still closes it.
    act(() => nav().pop());
    expect(screen.queryByText("second")).toBeNull();
  });

  it("draws a dialog above the page, which stays but cannot be used", async () => {
    render(<Navigator home={<Home />} useHistory={false} />);
    let answer!: Promise<unknown>;
    act(() => {
      // dialogRoute defaults barrierDismissible to true, so it has to be switched off here for the
      // backdrop tap below to be ignored.
      answer = nav().push(dialogRoute<boolean>(() => <Second />, { barrierDismissible: false, label: "question" }));
    });
    const dialog = screen.getByRole("dialog", { name: "question" });
    expect(dialog).toHaveTextContent("second");
    const home = screen.getByText("home").closest(".route-page");
    // Only a page above can cover a page. Under a dialog, home is still drawn but inert, because
    // it is no longer the top entry.
    expect(home).toBeVisible();
    expect(home).toHaveAttribute("inert");
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    act(() => route?.pop(true));
    await expect(answer).resolves.toBe(true);
  });

  it("closes a dismissible dialog on a backdrop tap or Escape", () => {
    render(<Navigator home={<Home />} useHistory={false} />);
    act(() => {
      void nav().push(dialogRoute(() => <Second />));
    });
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => {
      void nav().push(dialogRoute(() => <Second />));
    });
    // The listener sits on window, and Escape acts only when the top route is a dialog or has a
    // back handler.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("hands the back action to a view that asks for it before closing its route", () => {
    // The counter outlives a single test, so it is reset before use.
    drawerClosed = 0;
    const button = fakeBackButton();
    render(<Navigator home={<Home />} useHistory={false} backButton={button.source} />);
    act(() => {
      void nav().push(pageRoute(() => <Drawerish />));
    });
    button.press();
    expect(drawerClosed).toBe(1);
    expect(screen.getByText("drawer open")).toBeInTheDocument();
  });

  it("keeps the browser history in step when a route opens while its predecessor's back step is on its way", async () => {
    render(<Navigator home={<Home />} />);
    // Each history entry carries its route's key, with 0 for the first page. Polling is needed
    // because a back step changes the state only later.
    const historyAt = (key: number) => waitFor(() => expect(window.history.state).toEqual({ kestrumNavigator: key }));
    act(() => {
      void nav().push(pageRoute(() => <Second />));
    });
    await historyAt(1);
    // A question answered, and at once the next dialog (as a confirmation followed by the progress dialog).
    act(() => {
      void nav().push(dialogRoute(() => <p>question</p>));
    });
    await historyAt(2);
    // The pop starts a back step from 2 to 1, and the push of key 3 is held until its popstate
    // arrives. Pushed at once, entry 3 would sit on top of 2 and the late back step would leave
    // the history at 2.
    act(() => {
      nav().pop();
      void nav().push(dialogRoute(() => <p>progress</p>));
    });
    await historyAt(3);
    // Two pops in a row queue two back steps, 3 to 1 and then 1 to 0; the second starts only when
    // the first has landed.
    act(() => nav().pop());
    act(() => nav().pop());
    // Back at the first page's own entry: a browser back from here is still the app's to refuse.
    await historyAt(0);
    expect(screen.getByText("home")).toBeInTheDocument();
  });

  it("follows the browser's back and keeps a refused route in place", async () => {
    render(<Navigator home={<Home refuse />} />);
    act(() => {
      void nav().push(pageRoute(() => <Second />));
    });
    // This step comes from the browser, so the navigator removes the route without rewinding the
    // history again.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("second")).toBeNull());
    // At the first page the browser's back is refused and the page stays.
    const length = window.history.length;
    act(() => window.history.back());
    // A refusal changes nothing visible to poll for, so a short fixed wait gives the popstate time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText("home")).toBeInTheDocument();
    // Putting the entry back drops the forward ones. With a starting entry, the first page's and
    // the second's, the length is 3; after going back to the start and pushing one, it is 2, hence
    // the allowance of one.
    expect(window.history.length).toBeGreaterThanOrEqual(length - 1);
  });

  describe("hides a covered page once a page above it has slid in", () => {
    afterEach(() => vi.unstubAllGlobals());
    const pageOf = (text: string) => screen.getByText(text).closest(".route-page") as HTMLElement;
    const hidden = (text: string) => pageOf(text).classList.contains("route-covered");
    // Without matchMedia, RouteView counts a page as settled at once, so even the case with normal
    // motion needs this stub to wait for a slide.
    const stubMotion = (reduced: boolean) =>
      vi.stubGlobal("matchMedia", (query: string) => ({
        matches: reduced && query.includes("reduced-motion"),
        addEventListener: () => {},
        removeEventListener: () => {},
      }));

    it("when its slide ends; one hidden before stays hidden while the next slides in, and shows again on a pop", () => {
      stubMotion(false);
      render(<Navigator home={<Home />} useHistory={false} />);
      // void keeps the push's promise from being returned, as act would otherwise turn
      // asynchronous and need awaiting.
      act(() => void nav().push(pageRoute(() => <p>first</p>)));
      expect(hidden("home")).toBe(false);
      // Nothing runs the CSS animation to its end here, so the event is dispatched on the page
      // element itself, where the listener is attached.
      act(() => pageOf("first").dispatchEvent(new Event("animationend")));
      expect(hidden("home")).toBe(true);

      act(() => void nav().push(pageRoute(() => <p>second</p>)));
      // An animation inside the page is not the page's slide.
      act(() => screen.getByText("second").dispatchEvent(new Event("animationend", { bubbles: true })));
      // Keys 0 and 1 have settled and 2 has not. Walking down from the top, first is not yet slid
      // over, while home lies below the settled first and stays hidden.
      expect([hidden("home"), hidden("first")]).toEqual([true, false]);
      // A cancelled slide must settle the page as well, or the pages below would go on being
      // drawn.
      act(() => pageOf("second").dispatchEvent(new Event("animationcancel")));
      expect([hidden("home"), hidden("first")]).toEqual([true, true]);

      act(() => nav().pop());
      // With second gone, first is the top page and is shown again; home remains hidden beneath
      // it.
      expect([hidden("home"), hidden("first")]).toEqual([true, false]);
    });

    it("at once where the rider asked for less motion", () => {
      stubMotion(true);
      render(<Navigator home={<Home />} useHistory={false} />);
      act(() => void nav().push(pageRoute(() => <p>first</p>)));
      // No animation event is sent: the layout effect settles the new page within the same act.
      expect(hidden("home")).toBe(true);
    });
  });
});
