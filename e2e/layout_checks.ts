// Measurements of the screen as drawn, for the accessibility journeys: text that is cut off or overlaps, and touch
// targets smaller than 48 × 48. Each looks only at the top layer: the notice when one is shown, else the top route.
import type { Page } from "@playwright/test";

/** Controls exempt from the target size: links inside a run of text, and the drawer's scrim (its close area). */
const TARGET_EXEMPT = [".policy-link", ".drawer-scrim"];

export const TARGET_PX = 48;

/**
 * One line per text that is clipped by a box (or the screen), overlaps another text, or breaks inside a word or a
 * number that a line of the screen could hold whole.
 */
export function textProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layer = topLayer();
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const leaves: { element: Element; rects: DOMRect[]; raw: DOMRect[]; text: string }[] = [];
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    const byElement = new Map<Element, Text[]>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      const parent = text.parentElement;
      if (parent === null || (text.textContent ?? "").trim() === "") continue;
      if (
        parent.closest(".visually-hidden, [aria-hidden='true']") ||
        !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      )
        continue;
      byElement.set(parent, [...(byElement.get(parent) ?? []), text]);
    }
    for (const [element, texts] of byElement) {
      for (const text of texts) {
        const broken = brokenWord(text);
        if (broken !== null) problems.push(`word broken: ${broken}`);
      }
      const rects: DOMRect[] = [];
      const raw: DOMRect[] = [];
      const view = visibleArea(element);
      for (const text of texts) {
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const rect of range.getClientRects()) {
          if (rect.width > 0 && rect.height > 0) raw.push(rect);
          // Text scrolled or clipped out of its box is out of sight: it overlaps nothing.
          const seen = view === null ? rect : intersect(rect, view);
          if (seen !== null && seen.width > 0 && seen.height > 0) rects.push(seen);
        }
      }
      leaves.push({ element, rects, raw, text: (element.textContent ?? "").trim().slice(0, 40) });
    }

    const label = (element: Element, text: string) => `${element.className || element.tagName.toLowerCase()} "${text}"`;
    for (const { element, raw: rects, text } of leaves) {
      let clipped = false;
      // Clipped by a box that hides what overflows it; boxes that scroll let the rider reach the rest.
      for (let box = element as Element | null; box !== null && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const hides = (value: string) => value === "hidden" || value === "clip";
        if (!hides(style.overflowX) && !hides(style.overflowY)) {
          if (style.overflowX === "auto" || style.overflowY === "auto" || style.overflowX === "scroll") break;
          continue;
        }
        const edge = box.getBoundingClientRect();
        for (const rect of rects) {
          const outX = hides(style.overflowX) && (rect.left < edge.left - 1 || rect.right > edge.right + 1);
          const outY = hides(style.overflowY) && (rect.top < edge.top - 1 || rect.bottom > edge.bottom + 1);
          if (outX || outY) clipped = true;
        }
        if (box instanceof HTMLElement && box.scrollWidth > box.clientWidth + 1 && hides(style.overflowX)) {
          clipped = true;
        }
        if (["auto", "scroll"].includes(style.overflowX) || ["auto", "scroll"].includes(style.overflowY)) break;
      }
      for (const rect of rects) if (rect.left < -1 || rect.right > width + 1) clipped = true;
      const fixedScreen = element.closest(".route-page, .route-dialog, .tip-dialog-layer") !== null;
      if (fixedScreen && !inScroller(element)) for (const rect of rects) if (rect.bottom > height + 1) clipped = true;
      if (clipped) problems.push(`cut off: ${label(element, text)}`);
      // A caption wider than its button spills off the drawn button.
      const control = element.closest("button");
      if (control !== null && !element.closest(".policy-link")) {
        const edge = control.getBoundingClientRect();
        if (rects.some((r) => r.left < edge.left - 1 || r.right > edge.right + 1 || r.bottom > edge.bottom + 1)) {
          problems.push(`outside its button: ${label(element, text)}`);
        }
      }
    }
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = leaves[i];
        const b = leaves[j];
        if (a === undefined || b === undefined || a.element.contains(b.element) || b.element.contains(a.element))
          continue;
        // A line's box reaches past its glyphs by the font's ascent and descent: overlaps of less than a fifth of
        // the smaller line are that slack (a tight line height over large digits), not text drawn over text.
        const overlaps = a.rects.some((r) =>
          b.rects.some(
            (s) =>
              Math.min(r.right, s.right) - Math.max(r.left, s.left) > 2 &&
              Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > Math.max(2, 0.2 * Math.min(r.height, s.height)),
          ),
        );
        if (overlaps) problems.push(`overlap: ${label(a.element, a.text)} and ${label(b.element, b.text)}`);
      }
    }
    return problems;

    /**
     * A line break inside a run of Latin letters, digits and the signs that hold a number or a ratio together
     * ("Calibr|ate", "50%:50|%"), where the whole run is narrower than half the screen: a layout could have given it
     * a line of its own (an address or an e-mail longer than that may break where it must). Breaks at spaces and after
     * hyphens, and between Chinese characters, are a line's own.
     */
    function brokenWord(text: Text): string | null {
      const content = text.textContent ?? "";
      const joined = /[A-Za-z0-9%:.,]/;
      const range = document.createRange();
      const charRect = (i: number) => {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getClientRects()[0];
      };
      let previous = charRect(0);
      for (let i = 1; i < content.length; i++) {
        const rect = charRect(i);
        if (rect === undefined || previous === undefined) {
          previous = rect;
          continue;
        }
        const newLine = rect.top > previous.top + previous.height / 2;
        const before = content[i - 1] ?? "";
        const after = content[i] ?? "";
        if (newLine && joined.test(before) && joined.test(after)) {
          let start = i - 1;
          while (start > 0 && joined.test(content[start - 1] ?? "")) start--;
          let end = i + 1;
          while (end < content.length && joined.test(content[end] ?? "")) end++;
          range.setStart(text, start);
          range.setEnd(text, end);
          const wordWidth = [...range.getClientRects()].reduce((sum, r) => sum + r.width, 0);
          if (wordWidth < width / 2) return `"${content.slice(start, i)}|${content.slice(i, end)}"`;
        }
        previous = rect;
      }
      return null;
    }

    function visibleArea(element: Element): DOMRect | null {
      let view: DOMRect | null = null;
      for (let box: Element | null = element; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowY !== "visible" || style.overflowX !== "visible") {
          const edge = box.getBoundingClientRect();
          view = view === null ? edge : (intersect(view, edge) ?? new DOMRect(0, 0, 0, 0));
        }
      }
      return view;
    }

    function intersect(a: DOMRect, b: DOMRect): DOMRect | null {
      const left = Math.max(a.left, b.left);
      const top = Math.max(a.top, b.top);
      const right = Math.min(a.right, b.right);
      const bottom = Math.min(a.bottom, b.bottom);
      return right > left && bottom > top ? new DOMRect(left, top, right - left, bottom - top) : null;
    }

    function inScroller(element: Element): boolean {
      for (let box = element.parentElement; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowY === "auto" || style.overflowY === "scroll") return true;
      }
      return false;
    }

    function topLayer(): Element {
      const notice = document.querySelector(".tip-dialog-layer");
      if (notice !== null) return notice;
      const routes = document.querySelectorAll(".navigator > .route-page, .navigator > .route-dialog");
      const top = routes[routes.length - 1];
      const drawer = top?.querySelector(".drawer-open .drawer-panel");
      return drawer ?? top ?? document.body;
    }
  });
}

/**
 * One line per control of the top layer whose touch target (what a tap at a point reaches) is under 48 × 48;
 * `except` names controls that this screen lets another control overlap.
 */
export function smallTargets(page: Page, except: readonly string[] = []): Promise<string[]> {
  return page.evaluate(
    ({ exempt, size }) => {
      const notice = document.querySelector(".tip-dialog-layer");
      const routes = document.querySelectorAll(".navigator > .route-page, .navigator > .route-dialog");
      const top = notice ?? routes[routes.length - 1] ?? document.body;
      const layer = top.querySelector(".drawer-open .drawer-panel") ?? top;
      const controls = layer.querySelectorAll<HTMLElement>("button, a[href], input, [role='slider'] .slider-thumb");
      const small: string[] = [];
      const width = document.documentElement.clientWidth;
      const height = document.documentElement.clientHeight;
      for (const found of controls) {
        // A radio button or a check box is tapped through its label.
        const control = found instanceof HTMLInputElement ? (found.closest("label") ?? found) : found;
        if (
          exempt.some((selector) => control.closest(selector)) ||
          !control.checkVisibility({ visibilityProperty: true })
        )
          continue;
        const box = control.getBoundingClientRect();
        if (box.bottom < 0 || box.top > height) continue;
        // How far from the control's centre a tap still reaches it, along each axis: a round or shifted hit area
        // counts for what it covers.
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        const reaches = (x: number, y: number) => {
          if (x < 0 || y < 0 || x >= width || y >= height) return false;
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (hit === control || control.contains(hit));
        };
        const extent = (dx: number, dy: number) => {
          let far = 0;
          while (far < size && reaches(cx + dx * (far + 1), cy + dy * (far + 1))) far += 1;
          return far;
        };
        const across = extent(-1, 0) + extent(1, 0) + 1;
        const down = extent(0, -1) + extent(0, 1) + 1;
        // A control at the screen's edge may use the edge as part of its target.
        const edgeX = box.left <= 0.5 || box.right >= width - 0.5;
        const edgeY = box.top <= 0.5 || box.bottom >= height - 0.5;
        if ((across < size && !edgeX) || (down < size && !edgeY)) {
          const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? control.className;
          small.push(`${control.className || control.tagName} "${name}" (${across}×${down})`);
        }
      }
      return small;
    },
    { exempt: [...TARGET_EXEMPT, ...except], size: TARGET_PX },
  );
}
