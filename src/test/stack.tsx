// Test fixture: a page stack without browser history, whose Android back button the test presses.
import type { ReactNode } from "react";
import { type BackButtonSource, Navigator, type NavigatorState, useNavigator } from "../toolkit/navigator";

export interface TestStack {
  /** The stack's handle, once its first page has been drawn. */
  readonly navigator: NavigatorState;
  /** Press the Android back button. */
  pressBack(): void;
  /** The stack to render. */
  readonly element: ReactNode;
}

function Capture(props: { onNavigator: (navigator: NavigatorState) => void; children: ReactNode }) {
  props.onNavigator(useNavigator());
  return props.children;
}

export function testStack(home: ReactNode = <p>home</p>): TestStack {
  let navigator: NavigatorState | null = null;
  let onBack: () => void = () => {};
  const backButton: BackButtonSource = (handler) => {
    onBack = handler;
    return () => {};
  };
  const capture = (value: NavigatorState) => {
    navigator = value;
  };
  return {
    get navigator() {
      if (navigator === null) throw new Error("the stack has not been drawn");
      return navigator;
    },
    pressBack: () => onBack(),
    element: (
      <Navigator home={<Capture onNavigator={capture}>{home}</Capture>} useHistory={false} backButton={backButton} />
    ),
  };
}
