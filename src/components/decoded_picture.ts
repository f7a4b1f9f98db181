// Large pictures drawn once they are decoded. The browser decodes a picture off the main thread, but the frame that
// first shows it waits for that decoding: a page's texts and buttons would wait for its background. A picture asked
// for here is left out of the frames until it is decoded and drawn from then on; a page opened later finds it ready.
import { type CSSProperties, useEffect, useState } from "react";

const decoding = new Map<string, Promise<void>>();
const decoded = new Set<string>();

function canDecode(): boolean {
  return typeof Image === "function" && typeof Image.prototype.decode === "function";
}

function decode(url: string): Promise<void> {
  let pending = decoding.get(url);
  if (pending === undefined) {
    const picture = new Image();
    picture.src = url;
    // A picture that cannot be decoded here is handed to the page all the same, which draws what it can.
    const settle = () => void decoded.add(url);
    pending = picture.decode().then(settle, settle);
    decoding.set(url, pending);
  }
  return pending;
}

/** The picture's address once it is decoded (at once where the browser cannot say), else null. */
export function useDecodedPicture(url: string): string | null {
  const [shown, setShown] = useState(() => (!canDecode() || decoded.has(url) ? url : null));
  useEffect(() => {
    if (shown === url) return;
    let live = true;
    void decode(url).then(() => {
      if (live) setShown(url);
    });
    return () => {
      live = false;
    };
  }, [url, shown]);
  return shown;
}

const PAGE_BACKGROUND = "images/bBg.png";

/** The shared background picture of the home, device and meters pages, stretched over a light grey-blue. */
export function usePageBackground(): CSSProperties {
  const picture = useDecodedPicture(PAGE_BACKGROUND);
  return {
    backgroundColor: "#e3e9f2",
    backgroundSize: "100% 100%",
    ...(picture === null ? {} : { backgroundImage: `url("${picture}")` }),
  };
}
