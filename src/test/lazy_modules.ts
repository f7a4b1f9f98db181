// The modules the app loads on demand (the DFU client, the firmware server client, the package builder, the storage
// library, the features' door and every page it and the core load later, the text tables of other languages),
// loaded before any test: one loading for real while a test runs fake time would arrive too late for it.
import "../feature_door";
import { _deferredLibraries } from "../generated/messages_all";
import "../pages/later_pages";
import { loadSecureDfuClient } from "../platform/secure_dfu";
import { loadFirmwareClient } from "../providers/firmware_loader";
import { loadLazyModules } from "../toolkit/lazy";

await Promise.all([
  loadSecureDfuClient(),
  loadFirmwareClient(),
  import("../simulator/dfu_package"),
  import("../storage/schema"),
  import("../features/ride/ride_jobs"),
  loadLazyModules(),
  ...[..._deferredLibraries.values()].map((load) => load()),
]);
