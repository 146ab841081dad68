import type { HttpTransport } from '../platform';

/** The transport, and `whenQuiet`, which runs a task as soon as none of its requests is in flight. */
export function quietTracked(http: HttpTransport): { http: HttpTransport; whenQuiet(task: () => void): void } {
  let inFlight = 0;
  let waiting: (() => void)[] = [];
  const tracked = <T>(request: Promise<T>) => {
    inFlight++;
    const ended = () => {
      if (--inFlight > 0) return;
      const tasks = waiting;
      waiting = [];
      tasks.forEach((task) => task());
    };
    request.then(ended, ended);
    return request;
  };
  return {
    http: {
      postJson: (...args) => tracked(http.postJson(...args)),
      postFile: (...args) => tracked(http.postFile(...args)),
    },
    whenQuiet(task) {
      if (inFlight === 0) task();
      else waiting.push(task);
    },
  };
}
