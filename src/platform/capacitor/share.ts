// Share port of the phones: the file is written to the cache directory and handed to the system share sheet.
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { type SharedFile, type ShareOutcome, type SharePort, safeFileName } from "../share";
import { bytesToBase64 } from "./files";

const SHARE_FOLDER = "shared";

export class CapacitorShare implements SharePort {
  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const path = `${SHARE_FOLDER}/${safeFileName(file.fileName)}`;
    const { uri } = await Filesystem.writeFile({
      path,
      data: bytesToBase64(file.data),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({
        files: [uri],
        ...(file.title === undefined ? {} : { title: file.title, dialogTitle: file.title }),
      });
      return "shared";
    } catch (error) {
      // The plugin rejects with "Share canceled" when the rider closes the sheet.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return "cancelled";
      throw error;
    }
  }
}
