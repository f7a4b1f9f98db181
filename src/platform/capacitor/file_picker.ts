// File picking of the phones over @capawesome/capacitor-file-picker: the system's document chooser. The plugin hands
// back a path to a copy of the file; its bytes are read through the files port, only when asked for.
import { FilePicker } from "@capawesome/capacitor-file-picker";
import type { FilePickerPort, PickedFile, PickOptions } from "../file_picker";
import type { FilesPort } from "../files";

export class CapacitorFilePicker implements FilePickerPort {
  constructor(private readonly _files: FilesPort) {}

  async pickFile(options: PickOptions): Promise<PickedFile | null> {
    // The plugin takes media types only; a zip is also offered as a plain binary by some document providers.
    const types = options.accept.filter((type) => type.includes("/"));
    let result: Awaited<ReturnType<typeof FilePicker.pickFiles>>;
    try {
      result = await FilePicker.pickFiles({ types, limit: 1, readData: false });
    } catch (error) {
      // The plugin rejects when the rider closes the chooser.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
    const file = result.files[0];
    if (file === undefined) return null;
    const { path } = file;
    if (path === undefined) throw new Error("the picker gave no path for the file");
    return { name: file.name, size: file.size, read: () => this._files.read(path) };
  }
}
