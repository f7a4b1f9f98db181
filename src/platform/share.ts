// Share port: hand a file the app made (a ride, a diagnostics report) to the rider.

/** A file to hand over; the name is a plain file name, never a path. */
export interface SharedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly data: Uint8Array;
  /** Title of the platform's share sheet, where it shows one. */
  readonly title?: string;
}

/** What became of the file: handed to another app, saved as a download, or the rider closed the sheet. */
export type ShareOutcome = "shared" | "saved" | "cancelled";

export interface SharePort {
  /** Offer the file to the rider; rejects when the platform could not offer it at all. */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

/** The last path component of a name, with characters file systems refuse replaced. */
export function safeFileName(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must go.
  const cleaned = last.replace(/[\u0000-\u001f<>:"|?*]/g, "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}
