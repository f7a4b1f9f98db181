// The modules the app loads on demand (the DFU client, the package builder, the storage library, later pages),
// loaded before any test: one loading for real while a test runs fake time would arrive too late for it.
import { loadSecureDfuClient } from "../platform/secure_dfu";

await Promise.all([
  loadSecureDfuClient(),
  import("../simulator/dfu_package"),
  import("../storage/schema"),
  ...Object.values(await import("../pages/later_pages")).map((module) => module.load()),
]);
