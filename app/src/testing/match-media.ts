/**
 * jsdom has no `matchMedia`; Ionic's centred modals ask it about the viewport when they
 * open. This answers "no match" for every query, as a narrow phone screen would.
 */
class NoMatch extends EventTarget implements MediaQueryList {
  readonly matches = false;
  onchange: ((this: MediaQueryList, event: MediaQueryListEvent) => unknown) | null = null;

  constructor(readonly media: string) {
    super();
  }

  addListener(): void {
    // Nothing ever changes.
  }

  removeListener(): void {
    // Nothing was added.
  }
}

export function installMatchMedia(): void {
  if (typeof window.matchMedia === "function") return;
  window.matchMedia = (query: string) => new NoMatch(query);
}
