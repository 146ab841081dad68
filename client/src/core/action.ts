import type { ApiClient } from './api';

/**
 * A page action that sends requests, one run at a time: a tap while it runs does nothing (answers
 * undefined). It is busy from its start until it ends, or until one of its requests fails in transport:
 * the backend client has toasted that and the rest of the action never runs, so the control is free
 * again at once. The action sends its requests through the client it is given.
 */
export function oneAtATime(api: ApiClient, setBusy: (on: boolean) => void = () => {}) {
  let current: object | undefined;
  const end = (run: object) => {
    if (current !== run) return;
    current = undefined;
    setBusy(false);
  };
  return async <T>(action: (api: ApiClient) => Promise<T>): Promise<T | undefined> => {
    if (current) return undefined;
    const run = {};
    current = run;
    setBusy(true);
    const onTransportFailure = () => end(run);
    const scoped: ApiClient = {
      request: (path, fields, options) => api.request(path, fields, { ...options, onTransportFailure }),
      upload: (file, fileName, options) => api.upload(file, fileName, { ...options, onTransportFailure }),
    };
    try {
      return await action(scoped);
    } finally {
      end(run);
    }
  };
}
