// React runs a view's effects in a task of its own after the render by itself.
export {};
