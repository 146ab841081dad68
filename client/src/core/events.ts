/** The app-wide event channel (for example `updateData`, the address hand-back). */
export type EventHandler = (payload: unknown) => void;

export interface EventChannel {
  on(name: string, handler: EventHandler): void;
  off(name: string, handler?: EventHandler): void;
  emit(name: string, payload?: unknown): void;
}

export function createEventChannel(): EventChannel {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    on(name, handler) {
      // A set holds a function once: added twice under a name, it runs once per `emit`, and one
      // `off` removes it.
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
    },
    off(name, handler) {
      if (!handler) handlers.delete(name);
      else handlers.get(name)?.delete(handler);
    },
    emit(name, payload) {
      // Loops over a copy, so a handler added or removed during an `emit` counts from the next
      // one.
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
    },
  };
}
