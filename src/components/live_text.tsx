// One text of live readings that draws itself at the live pace: each draw writes the one text node it owns, so that
// neither the view library nor the page's layout does more than that text needs.
import { useLayoutEffect, useRef, useState } from "react";
import { useLiveDraw } from "../toolkit/bindings";
import type { ChangeNotifier } from "../toolkit/change_notifier";
import "./live_text.css";

/**
 * The text's shape: its digits as zeros. With tabular figures every digit is as wide as a zero, so a box as wide as
 * the shape is as wide as the text, and only a change of shape (a digit more, a sign) can move what stands beside it.
 */
export function textShape(text: string): string {
  return text.replace(/[0-9]/g, "0");
}

/**
 * `text` of the notifier, drawn at the live pace, and for any other change of the notifier in the next frame; while
 * `held` it keeps the text it last showed, and a render of its parent draws at once. The box takes its size from
 * the text's shape (drawn unseen), and the text stands in it without sizing it: a new reading lays out that text
 * alone.
 */
export function LiveText<T extends ChangeNotifier>(props: {
  notifier: T;
  text: (notifier: T) => string;
  held?: boolean;
}) {
  const { notifier } = props;
  const box = useRef<HTMLSpanElement>(null);
  const value = useRef<HTMLSpanElement>(null);
  const latest = useRef(props);
  latest.current = props;
  // The library renders the first text and shape and, since they never change, leaves both to the draws.
  const [first] = useState(() => {
    const text = props.text(notifier);
    return { text, shape: textShape(text) };
  });
  const shown = useRef({ ...first });
  const draw = () => {
    const { text, held } = latest.current;
    const element = box.current;
    const inner = value.current;
    if (held || element === null || inner === null) return;
    const next = text(notifier);
    if (next === shown.current.text) return;
    shown.current.text = next;
    const node = inner.firstChild;
    if (node instanceof Text && node.nextSibling === null) node.data = next;
    else inner.textContent = next;
    const shape = textShape(next);
    if (shape === shown.current.shape) return;
    shown.current.shape = shape;
    element.dataset.shape = shape;
  };
  useLayoutEffect(draw);
  useLiveDraw(notifier, draw);
  return (
    <span ref={box} className="live-text" data-shape={first.shape}>
      <span ref={value} className="live-text-value">
        {first.text}
      </span>
    </span>
  );
}
