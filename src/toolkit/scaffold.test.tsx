/*
 * Renders a page frame in a test page stack and drives it through clicks and the stack's back
 * action, finding controls by their accessible names. One test follows the drawer through open and
 * closed, the other pushes a second page and pops it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type TestStack, testStack } from "../test/stack";
import { pageRoute } from "./navigator";
import { AppBar, Scaffold } from "./scaffold";

let stack: TestStack;

function Home() {
  return (
    <Scaffold appBar={<AppBar title="Home" />} drawer={<p>drawer content</p>}>
      <p>home body</p>
    </Scaffold>
  );
}

function Inner() {
  return <Scaffold appBar={<AppBar title="Inner" />}>inner body</Scaffold>;
}

/**
 * Open means the .drawer around the navigation element lacks the inert attribute; hidden: true
 * lets the query find that element while the drawer is closed too.
 */
function drawerIsOpen(): boolean {
  return !screen.getByRole("navigation", { hidden: true }).closest(".drawer")?.hasAttribute("inert");
}

describe("Scaffold and AppBar", () => {
  it("opens the drawer from the menu button and closes it on the back action or a scrim tap", () => {
    stack = testStack(<Home />);
    render(stack.element);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(drawerIsOpen()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    expect(drawerIsOpen()).toBe(true);
    // pressBack is called outside fireEvent, so act flushes the state update before the next
    // check.
    act(() => stack.pressBack());
    expect(drawerIsOpen()).toBe(false);
    // The body still showing proves that back closed the drawer without popping the page.
    expect(screen.getByText("home body")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss", hidden: true }));
    expect(drawerIsOpen()).toBe(false);
  });

  it("shows the back arrow on a page above the first, which pops it", () => {
    stack = testStack(<Home />);
    render(stack.element);
    act(() => {
      void stack.navigator.push(pageRoute(() => <Inner />));
    });
    // Inner has no drawer, so its app bar falls through to the back arrow.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.queryByText("inner body")).toBeNull();
  });
});
