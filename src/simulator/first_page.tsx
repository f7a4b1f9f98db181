// A plain page that proves the wiring: it scans through the installed BLE port and lists what it hears.
import { useEffect, useRef, useState } from "react";
import type { ScanResult } from "../platform/ble";
import { platform } from "../platform/index";

const SCAN_MS = 10_000;

/**
 * Runs one scan at a time: the button is disabled from the start of a scan until onEnd or a
 * failure resets the state.
 */
export function FirstPage() {
  const [results, setResults] = useState<readonly ScanResult[]>([]);
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState("");
  const mounted = useRef(true);

  useEffect(() => {
    // Set on each mount, since Strict Mode in development runs the cleanup and then the effect
    // again; the ref would otherwise stay false and results be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const scan = async (): Promise<void> => {
    setError("");
    setResults([]);
    const seen = new Map<string, ScanResult>();
    try {
      const ble = platform().ble;
      // Set before startScan is called, so that an early onEnd is not overwritten by it.
      setScanning(true);
      await ble.startScan(
        { androidScanMode: 2, withServices: [], allowDuplicates: false, timeoutMs: SCAN_MS },
        {
          onResult: (result) => {
            // The latest advertisement of a device replaces the earlier one in place.
            seen.set(result.deviceId, result);
            // Spreads into a new array because React skips an update to the identical value.
            if (mounted.current) setResults([...seen.values()]);
          },
          onEnd: () => {
            if (mounted.current) setScanning(false);
          },
        },
      );
    } catch (e) {
      // Without this, a refused start that brings no onEnd would leave the button disabled.
      setScanning(false);
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <main>
      <h1>KestrumBLE</h1>
      <button type="button" onClick={() => void scan()} disabled={scanning}>
        Scan
      </button>
      {scanning && <p>Scanning…</p>}
      {error && <p role="alert">{error}</p>}
      <ul aria-label="Advertisements">
        {results.map((r) => (
          <li key={r.deviceId}>
            <strong>{r.advName || "(no name)"}</strong> <span>{r.rssi} dBm</span> <code>{r.deviceId}</code>
          </li>
        ))}
      </ul>
    </main>
  );
}
