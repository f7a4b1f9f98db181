// The drawer's entry of the compare page.
import { Icon } from "../../components/icons";
import type { DrawerEntry } from "../../pages/home_drawer";
import { LazyModule, LazyView } from "../../toolkit/lazy";

/** Two columns side by side: one source against another. */
function CompareIcon(props: { size?: number }) {
  return (
    <Icon
      size={props.size}
      path="M10 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h5v2h2V1h-2v2zm0 15H5l5-6v6zm9-15h-5v2h5v13l-5-6v9h5c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z"
    />
  );
}

const comparePage = new LazyModule(() => import("./compare_page"));

export const compareDrawerEntry: DrawerEntry = {
  icon: () => <CompareIcon />,
  label: (s) => s.compare_title,
  page: () => <LazyView module={comparePage} render={(m) => <m.ComparePage />} />,
};
