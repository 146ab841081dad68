/*
 * Sends POST requests with fetch and hands back the status and body text. Both transport methods
 * go through send, which sets the time limit and replaces a thrown error with a message for the
 * user. An HTTP error status is not thrown: the caller gets it in the reply.
 */
import type { HttpTransport, HttpReply } from '../platform';

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // Reading the body inside the try keeps it under the time limit too.
    return { status: response.status, text: await response.text() };
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out.
    if (controller.signal.aborted) throw new Error('请求超时');
    throw new Error(navigator.onLine === false ? '网络连接已断开' : '网络请求失败');
  } finally {
    clearTimeout(timer);
  }
}

export const browserHttp: HttpTransport = {
  postJson(url, body, headers, timeoutMs) {
    return send(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }, timeoutMs);
  },
  postFile(url, field, file, fileName, headers, timeoutMs) {
    const form = new FormData();
    form.append(field, file, fileName);
    // The browser sets "multipart/form-data" with its boundary itself.
    return send(url, { method: 'POST', headers, body: form }, timeoutMs);
  },
};
