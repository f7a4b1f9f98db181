// The modules the app loads on demand (the DFU client, the firmware server client, the package builder, the storage library, the features, later
// pages), loaded before any test: one loading for real while a test runs fake time would arrive too late for it.
import { loadSecureDfuClient } from "../platform/secure_dfu";
import { loadFirmwareClient } from "../providers/firmware_loader";
import { LazyModule } from "../toolkit/lazy";

await Promise.all([
  loadSecureDfuClient(),
  loadFirmwareClient(),
  import("../simulator/dfu_package"),
  import("../storage/schema"),
  ...Object.values(await import("../pages/later_pages"))
    .filter((value) => value instanceof LazyModule)
    .map((module) => module.load()),
]);
