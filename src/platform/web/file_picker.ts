// File picking of browsers: an `<input type="file">` clicked within the rider's tap. The browser answers with a
// change event when a file was chosen and a cancel event when the chooser was closed.
import type { FilePickerPort, PickedFile, PickOptions } from "../file_picker";

export class InputFilePicker implements FilePickerPort {
  pickFile(options: PickOptions): Promise<PickedFile | null> {
    if (typeof document === "undefined") return Promise.reject(new Error("no document to pick a file in"));
    const input = document.createElement("input");
    input.type = "file";
    input.accept = options.accept.join(",");
    input.hidden = true;
    // In the document while the chooser is open: some browsers drop the events of a detached input.
    document.body.append(input);
    const answer = new Promise<PickedFile | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : pickedFile(file));
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
    });
    // Synchronously, within the tap: a chooser asked for later is refused.
    input.click();
    return answer;
  }
}

export function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
