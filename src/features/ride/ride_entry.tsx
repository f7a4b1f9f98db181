// The drawer's entry of the ride page, and the ride's pages as other views open them (loaded on first use).
import { Icon } from "../../components/icons";
import type { DrawerEntry } from "../../pages/home_drawer";
import { LazyModule, LazyView } from "../../toolkit/lazy";

function BikeIcon(props: { size?: number }) {
  return (
    <Icon
      size={props.size}
      path="M15.5 5.5c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zM5 12c-2.8 0-5 2.2-5 5s2.2 5 5 5 5-2.2 5-5-2.2-5-5-5zm0 8.5c-1.9 0-3.5-1.6-3.5-3.5s1.6-3.5 3.5-3.5 3.5 1.6 3.5 3.5-1.6 3.5-3.5 3.5zm5.8-10l2.4-2.4.8.8c1.3 1.3 3 2.1 5.1 2.1V9c-1.5 0-2.7-.6-3.6-1.5l-1.9-1.9c-.5-.4-1-.6-1.6-.6s-1.1.2-1.4.6L7.8 8.4c-.4.4-.6.9-.6 1.4 0 .6.2 1.1.6 1.4L11 14v5h2v-6.2l-2.2-2.3zM19 12c-2.8 0-5 2.2-5 5s2.2 5 5 5 5-2.2 5-5-2.2-5-5-5zm0 8.5c-1.9 0-3.5-1.6-3.5-3.5s1.6-3.5 3.5-3.5 3.5 1.6 3.5 3.5-1.6 3.5-3.5 3.5z"
    />
  );
}

export const ridePageModule = new LazyModule(() => import("./ride_page"));
export const summaryPageModule = new LazyModule(() => import("./ride_summary_page"));

/** The ride page, as a route's content. */
export function ridePageView() {
  return <LazyView module={ridePageModule} render={(m) => <m.RidePage />} />;
}

/** The summary of one ride, as a route's content. */
export function summaryPageView(rideId: number) {
  return <LazyView module={summaryPageModule} render={(m) => <m.RideSummaryPage rideId={rideId} />} />;
}

export const rideDrawerEntry: DrawerEntry = {
  icon: () => <BikeIcon />,
  label: (s) => s.ride_title,
  page: ridePageView,
};
