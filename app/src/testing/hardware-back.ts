/**
 * Presses Android's back button the way Ionic dispatches it: every listener of
 * "ionBackButton" may register a handler; the highest priority runs first (the
 * last registered among equals), and each handler may pass on to the next.
 */
type BackHandler = (next: () => void) => void;

export function pressHardwareBack(): void {
  const registered: { priority: number; handler: BackHandler; order: number }[] = [];
  const event = Object.assign(new Event("ionBackButton"), {
    detail: {
      register: (priority: number, handler: BackHandler) =>
        registered.push({ priority, handler, order: registered.length }),
    },
  });
  document.dispatchEvent(event);
  const queue = registered.sort((a, b) => b.priority - a.priority || b.order - a.order);
  const next = () => queue.shift()?.handler(next);
  next();
}
