// jsdom lacks the layout observer that Radix's slider and popover measure with; nothing is laid out here.
if (!('ResizeObserver' in globalThis)) {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
