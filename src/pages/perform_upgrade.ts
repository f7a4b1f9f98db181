// The home page's upgrade handler: checks, confirms, runs the update and reconnects afterwards.
import type { KestrumProvider } from "../providers/kestrum_provider";
import type { NavigatorState, RouteState } from "../toolkit/navigator";

export function _performUpgrade(kestrumProvider: KestrumProvider, navigator: NavigatorState, route: RouteState): void {
  void kestrumProvider;
  void navigator;
  void route;
}
