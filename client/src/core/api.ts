import type { HttpTransport, Navigation, Store, UI } from './platform';
import type { ApiPath, ApiFields, ApiData, Envelope, UploadRecord } from '@shared/contract';
import { WRITING_PATHS } from '@shared/contract/writing';
import { signInAgain } from './signIn';

export type { Envelope, UploadRecord };

export interface RequestOptions {
  /** Called after a transport failure has been toasted; the caller's continuation never runs. */
  onTransportFailure?: () => void;
}

export interface ApiClient {
  request<P extends ApiPath>(path: P, fields: ApiFields<P>, options?: RequestOptions): Promise<Envelope<ApiData<P>>>;
  /** Uploads one picture to `common/upload`; a transport failure toasts and never replies. */
  upload(file: Blob, fileName?: string, options?: RequestOptions): Promise<Envelope<UploadRecord>>;
}

export interface ApiDeps {
  http: HttpTransport;
  store: Store;
  ui: UI;
  nav: Navigation;
  baseUrl: string;
  timeoutMs: number;
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
export const UNREADABLE_REPLY = '服务器返回了无法识别的内容';
export const FAILED_WITHOUT_MESSAGE = '操作失败，请稍后再试';

/** A promise that never settles: the caller's continuation must not run after a transport failure. */
const never = <T>() => new Promise<T>(() => {});

/** 128 random bits as hex; `crypto.randomUUID` needs a secure context, which a phone on http:// lacks. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A reply is an envelope when it is an object with a `code`; a failure without `msg` gets a text the user can read. */
export function parseEnvelope(text: string): Envelope<any> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { code: 0, msg: UNREADABLE_REPLY, data: null };
  }
  if (!body || typeof body !== 'object' || !('code' in body)) return { code: 0, msg: FAILED_WITHOUT_MESSAGE, data: null };
  const envelope = body as Envelope<any>;
  const msg = typeof envelope.msg === 'string' ? envelope.msg : '';
  if (Number(envelope.code) !== 1 && Number(envelope.code) !== 401 && msg.trim() === '') return { ...envelope, msg: FAILED_WITHOUT_MESSAGE };
  return { ...envelope, msg };
}

/**
 * The keys of the actions under way. One user action keeps its key until a reply comes: the same
 * request sent again meanwhile (a second tap, a retry after a transport failure or a time-out, with the
 * form unchanged) repeats the action, so the backend answers it with the first reply. Once a reply
 * has come, the same request is a new action.
 */
function actionKeys() {
  const keys = new Map<string, string>();
  return {
    of(request: string): string {
      let key = keys.get(request);
      if (!key) keys.set(request, (key = randomKey()));
      return key;
    },
    answered(request: string) {
      keys.delete(request);
    },
  };
}

export function createApi(deps: ApiDeps): ApiClient {
  const { http, store, ui, nav } = deps;
  const keys = actionKeys();
  const uploadKeys = new WeakMap<Blob, string>();

  /** The login dialog while it is waiting or open: further 401s meanwhile need no second one. */
  let loginPrompt: Promise<void> | undefined;

  function promptLogin() {
    loginPrompt ??= ui
      .modal({ title: '登录提示', content: '暂未登录，请点击去登录' })
      .then((result) => {
        if (result === 'confirm') signInAgain({ store, nav });
      })
      .finally(() => (loginPrompt = undefined));
  }

  function tokenText(): string {
    const token = store.get('token');
    return token === '' || token == null ? '' : String(token);
  }

  /** Sends, and answers the envelope; a transport failure toasts its message and never answers. */
  async function exchange(send: () => Promise<{ text: string }>, options: RequestOptions | undefined, onReply: () => void) {
    let reply;
    try {
      reply = await send();
    } catch (error) {
      ui.toast(error instanceof Error ? error.message : String(error));
      options?.onTransportFailure?.();
      return never<Envelope<any>>();
    }
    onReply();
    const envelope = parseEnvelope(reply.text);
    if (Number(envelope.code) === 401) promptLogin();
    return envelope;
  }

  return {
    request(path, fields, options) {
      const token = tokenText();
      const headers: Record<string, string> = token ? { token, 'Access-Control-Allow-Origin': '*' } : {};
      const body = fields ?? {};
      const action = `${path}\n${token}\n${JSON.stringify(body)}`;
      if (WRITING_PATHS.has(path)) headers[IDEMPOTENCY_HEADER] = keys.of(action);
      return exchange(
        () => http.postJson(deps.baseUrl + path, body, headers, deps.timeoutMs),
        options,
        () => keys.answered(action),
      );
    },

    upload(file, fileName = 'picture.jpg', options) {
      let key = uploadKeys.get(file);
      if (!key) uploadKeys.set(file, (key = randomKey()));
      const headers = { token: tokenText(), [IDEMPOTENCY_HEADER]: key };
      return exchange(
        () => http.postFile(deps.baseUrl + 'common/upload', 'file', file, fileName, headers, deps.timeoutMs),
        options,
        () => uploadKeys.delete(file),
      );
    },
  };
}
