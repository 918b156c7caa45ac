// Application-wide event channel: publish, subscribe and unsubscribe by event name.
type Handler = (data?: unknown) => void;

const handlers = new Map<string, Set<Handler>>();

/** Calls every handler subscribed to `name` (in subscription order) with `data`. */
export function $emit(name: string, data?: unknown): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(data);
    } catch (e) {
      console.error(e);
    }
  }
}

export function $on(name: string, fn: Handler): void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  set.add(fn);
}

/** Removes `fn` from `name`, or every handler of `name` when `fn` is not given. */
export function $off(name: string, fn?: Handler): void {
  if (!fn) handlers.delete(name);
  else handlers.get(name)?.delete(fn);
}

/** Subscribes for one event only. */
export function $once(name: string, fn: Handler): void {
  const once: Handler = (data) => {
    $off(name, once);
    fn(data);
  };
  $on(name, once);
}
