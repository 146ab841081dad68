/*
 * Checks how confirmPayment settles a confirmation that succeeds, is refused or gets no reply. A
 * fake transport plays scripted answers to the real sandbox provider, so the provider's parsing
 * and error handling are tested along with the decision.
 */
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../platform';
import { confirmPayment, createSandboxProvider } from './payment';

/**
 * A string is the body of a reply; an Error is thrown, as the transport does when no reply comes.
 */
type Answer = string | Error;

/** A sandbox provider whose two paths answer from the given lists, one item per request. */
function sandbox(answers: { confirm: Answer[]; info: Answer[] }) {
  const asked: string[] = [];
  const http: HttpTransport = {
    async postJson(url) {
      const path = url.endsWith('confirm') ? 'confirm' : 'info';
      asked.push(path);
      // Answers are used up in order, and a request beyond the list fails like a lost one.
      const answer = answers[path].shift() ?? new Error('no answer left');
      if (answer instanceof Error) throw answer;
      return { status: 200, text: answer };
    },
    postFile: async () => ({ status: 200, text: '' }),
  };
  return { provider: createSandboxProvider(http, 'http://test/sandbox/pay/'), asked };
}

/**
 * A code of 1 is success; the tests use 0 for a refusal.
 */
const envelope = (code: number, msg: string, data: unknown = null) => JSON.stringify({ code, msg, data });
const status = (value: string) => envelope(1, '成功', { status: value });

describe('confirming a payment in the cashier', () => {
  // Retry is offered while the payment may still be open. For the expired one, confirm answers
  // code 0 and info answers code 1 with "expired": neither call was lost and the status is not
  // "pending", so retry is false.
  it.each([
    ['a confirmation that succeeds', { confirm: [envelope(1, '支付成功', { trade_no: 'KP1' })], info: [] }, { paid: true }],
    ['a confirmation whose reply was lost, of a payment it paid', { confirm: [new Error('网络请求失败')], info: [status('paid')] }, { paid: true }],
    ['a refusal because an earlier lost confirmation paid it', { confirm: [envelope(0, '该笔订单已支付，请勿重复支付')], info: [status('paid')] }, { paid: true }],
    ['a lost confirmation of a payment still pending', { confirm: [new Error('请求超时')], info: [status('pending')] }, { paid: false, msg: '请求超时', retry: true }],
    ['a lost confirmation whose state cannot be asked either', { confirm: [new Error('网络连接已断开')], info: [new Error('网络连接已断开')] }, { paid: false, msg: '网络连接已断开', retry: true }],
    ['a gateway page instead of a reply', { confirm: ['<html><body>502</body></html>'], info: [status('pending')] }, { paid: false, msg: '服务器返回了无法识别的内容', retry: true }],
    ['a refusal of a payment that expired', { confirm: [envelope(0, '支付已超时，请重新发起支付')], info: [status('expired')] }, { paid: false, msg: '支付已超时，请重新发起支付', retry: false }],
  ])('%s', async (_case, answers, result) => {
    const { provider } = sandbox(answers);
    await expect(confirmPayment(provider, 'order-info')).resolves.toEqual(result);
  });

  it('asks nothing more after a confirmation that succeeds', async () => {
    const { provider, asked } = sandbox({ confirm: [envelope(1, '支付成功')], info: [] });
    await confirmPayment(provider, 'order-info');
    // The result alone would not reveal a needless info request, so the recorded paths are
    // compared.
    expect(asked).toEqual(['confirm']);
  });
});
