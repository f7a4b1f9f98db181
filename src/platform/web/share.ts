// Share port of browsers: the Web Share API where it takes files, otherwise a download.
import { type SharedFile, type ShareOutcome, type SharePort, safeFileName } from "../share";

export interface WebShareOptions {
  /** Never use the share sheet, always download (the simulated phone in a desktop browser). */
  readonly downloadOnly?: boolean;
}

export class WebShare implements SharePort {
  constructor(private readonly _options: WebShareOptions = {}) {}

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const name = safeFileName(file.fileName);
    // A copy: a view of a larger buffer would hand over bytes that are not the file's.
    const blob = new Blob([file.data.slice()], { type: file.mimeType });
    if (!this._options.downloadOnly && typeof navigator !== "undefined" && typeof navigator.share === "function") {
      const shared = new File([blob], name, { type: file.mimeType });
      const data: ShareData = { files: [shared], ...(file.title === undefined ? {} : { title: file.title }) };
      if (navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return "shared";
        } catch (error) {
          if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
          // Not allowed here (no user gesture left, a policy): fall back to the download.
        }
      }
    }
    download(blob, name);
    return "saved";
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the download by the next task; the address is not needed after that.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
