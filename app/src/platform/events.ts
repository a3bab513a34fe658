// App-wide events ("updateaddress", "update", "updatecontent", …) between screens.
type Listener = (...args: unknown[]) => void;

/**
 * Each name has a set of listeners, so a function added twice runs once per emit.
 */
export class EventBus {
  private listeners = new Map<string, Set<Listener>>();

  on(name: string, fn: Listener): void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn);
  }

  once(name: string, fn: Listener): void {
    const wrapped: Listener = (...args) => {
      // Removed before the call, so a listener that emits the same event does not run again.
      this.off(name, wrapped);
      fn(...args);
    };
    this.on(name, wrapped);
  }

  /** Without a listener every listener of the event goes. */
  off(name: string, fn?: Listener): void {
    if (!fn) this.listeners.delete(name);
    else this.listeners.get(name)?.delete(fn);
  }

  emit(name: string, ...args: unknown[]): void {
    // Loops over a copy: listeners added or removed during an emit do not alter that round.
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(...args);
      } catch (err) {
        console.error(`[event ${name}] listener failed:`, err);
      }
    }
  }
}
