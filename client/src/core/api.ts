import type { HttpTransport, Navigation, Store, UI } from './platform';
import type { ApiPath, ApiFields, ApiData, Envelope, UploadRecord } from '@shared/contract';

export type { Envelope, UploadRecord };

export interface ApiClient {
  request<P extends ApiPath>(path: P, fields: ApiFields<P>): Promise<Envelope<ApiData<P>>>;
  /** Uploads one picture to `common/upload`. */
  upload(file: Blob, fileName?: string): Promise<Envelope<UploadRecord>>;
}

export interface ApiDeps {
  http: HttpTransport;
  store: Store;
  ui: UI;
  nav: Navigation;
  baseUrl: string;
  timeoutMs: number;
}

/** A promise that never settles: the caller's continuation must not run after a transport failure. */
const never = <T>() => new Promise<T>(() => {});

export function createApi(deps: ApiDeps): ApiClient {
  const { http, store, ui, nav } = deps;

  function parse(text: string): Envelope<any> {
    try {
      const body = JSON.parse(text);
      if (body && typeof body === 'object') return body as Envelope<any>;
    } catch {
      /* fall through */
    }
    return { code: 0, msg: '服务器返回了无法识别的内容', data: null };
  }

  /** The login dialog while it is waiting or open: further 401s meanwhile need no second one. */
  let loginPrompt: Promise<void> | undefined;

  function promptLogin() {
    loginPrompt ??= ui
      .modal({ title: '登录提示', content: '暂未登录，请点击去登录' })
      .then((result) => {
        if (result === 'confirm') nav.reLaunch('/pages/login/login');
      })
      .finally(() => (loginPrompt = undefined));
  }

  function onEnvelope(envelope: Envelope<any>) {
    if (Number(envelope.code) === 401) promptLogin();
    return envelope;
  }

  function tokenText(): string {
    const token = store.get('token');
    return token === '' || token == null ? '' : String(token);
  }

  return {
    async request(path, fields) {
      const token = tokenText();
      const headers: Record<string, string> = token ? { token, 'Access-Control-Allow-Origin': '*' } : {};
      let reply;
      try {
        reply = await http.postJson(deps.baseUrl + path, fields ?? {}, headers, deps.timeoutMs);
      } catch (error) {
        ui.toast(error instanceof Error ? error.message : String(error));
        return never();
      }
      return onEnvelope(parse(reply.text));
    },

    async upload(file, fileName = 'picture.jpg') {
      let reply;
      try {
        reply = await http.postFile(deps.baseUrl + 'common/upload', 'file', file, fileName, { token: tokenText() }, deps.timeoutMs);
      } catch {
        return never();
      }
      return onEnvelope(parse(reply.text));
    },
  };
}
