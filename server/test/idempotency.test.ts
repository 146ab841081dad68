/*
 * Checks that a POST carrying an Idempotency-Key takes effect once and that its repeats get the
 * stored reply. Most cases send withdrawals, because a second effect shows at once in the balance
 * and in the number of rows. Each case starts its own unseeded server and leaves it in the shared
 * variable, where the helpers and the teardown find it, so the server must be started before any
 * helper is called. After every case the ledger must still agree with the balances.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { ledgerMismatches } from '../src/ledger';
import { openingBalance } from '../src/seed/core';
import { IDEMPOTENT_REPLY_MS, KEY_MALFORMED, KEY_REUSED } from '../src/http/idempotency';

let s: TestServer;
afterEach(async () => {
  // Runs before the close because it reads the database that close shuts. It also guards every
  // case against money that moved without a matching ledger entry.
  expect(ledgerMismatches(s.db)).toEqual([]);
  await s.close();
});

/** A whole 1×1 picture: uploads must decode. */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d4944415408996330dc59fe1f0004e10261191de29d0000000049454e44ae426082', 'hex');

let nextMobile = 0;
/**
 * Signs in a new number, which is how the user row comes to exist, and then gives it a name and a
 * balance in fen. The counter yields 13900041000, 13900041001 and so on, so two residents in one
 * case never share an account.
 */
async function residentWith(fen: number) {
  const mobile = `1390004${String(1000 + nextMobile++)}`;
  const token = await s.login(mobile);
  const id = s.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
  s.db.prepare("UPDATE users SET name = '王小明' WHERE id = ?").run(id);
  // The balance goes through openingBalance rather than a plain UPDATE of money_fen, so that the
  // ledger check after the case finds no mismatch.
  s.db.transaction(() => openingBalance(s.db, id, { money: fen }))();
  return { id, token, mobile };
}

/**
 * Sends the token and key headers only when they have a value, so a call without a key is an
 * ordinary request.
 */
async function send(path: string, body: object, token: string | undefined, key?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.token = token;
  if (key) headers['idempotency-key'] = key;
  return (await s.app.inject({ method: 'POST', url: `/api/${path}`, headers, payload: body })).json();
}

/**
 * The amount is text in yuan while balances are kept in fen: '10' takes 1000 fen. The name is the
 * one residentWith sets on the user.
 */
const withdrawal = (money: string) => ({ type: 3, money, number: '6222021001123456789', name: '王小明', bank: '中国工商银行', bank_name: '北京东城支行' });
const withdrawalsOf = (userId: number) => s.db.prepare('SELECT COUNT(*) FROM withdrawals WHERE user_id = ?').pluck().get(userId) as number;
const balanceOf = (userId: number) => s.db.prepare('SELECT money_fen FROM users WHERE id = ?').pluck().get(userId) as number;

describe('a writing request with an Idempotency-Key', () => {
  it('acts once and answers every repeat of the key with the first reply', async () => {
    s = await startTestServer({ seed: false });
    const { id, token } = await residentWith(10_000);
    const first = await send('wallet/withdrawal', withdrawal('10'), token, 'key-withdraw-0001');
    // 10,000 fen less 1,000 leaves 9,000, answered as '90.00'. A repeat that acted again would
    // answer '80.00'.
    expect(first).toMatchObject({ code: 1, data: { money: '90.00' } });
    const again = await send('wallet/withdrawal', withdrawal('10'), token, 'key-withdraw-0001');
    expect(again).toEqual(first);
    expect(withdrawalsOf(id)).toBe(1);
    expect(balanceOf(id)).toBe(9000);
    // A new action (a new key) with the same form is a second withdrawal.
    expect(await send('wallet/withdrawal', withdrawal('10'), token, 'key-withdraw-0002')).toMatchObject({ code: 1, data: { money: '80.00' } });
    expect(withdrawalsOf(id)).toBe(2);
  });

  it('takes the effect back when its reply cannot be kept, so that the repeat of the key acts once', async () => {
    s = await startTestServer({ seed: false });
    const { id, token } = await residentWith(10_000);
    // The reply's row cannot be written, as when the process dies between the effect and its reply.
    s.db.exec("CREATE TEMP TRIGGER reply_lost BEFORE INSERT ON idempotent_replies BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const lost = await s.app.inject({ method: 'POST', url: '/api/wallet/withdrawal', headers: { token, 'idempotency-key': 'key-reply-lost-01' }, payload: withdrawal('10') });
    expect(lost.json()).toMatchObject({ code: 0 });
    // The withdrawal had to be undone together with the failed insert: no row remains and the
    // balance is whole. Had it stayed, the retry below would take the money twice.
    expect([withdrawalsOf(id), balanceOf(id)]).toEqual([0, 10_000]);
    // The trigger must go before the retry, or storing that reply would fail in the same way.
    s.db.exec('DROP TRIGGER temp.reply_lost');
    const first = await send('wallet/withdrawal', withdrawal('10'), token, 'key-reply-lost-01');
    expect(first).toMatchObject({ code: 1, data: { money: '90.00' } });
    expect(await send('wallet/withdrawal', withdrawal('10'), token, 'key-reply-lost-01')).toEqual(first);
    expect([withdrawalsOf(id), balanceOf(id)]).toEqual([1, 9000]);
  });

  it('answers 20 repeats sent at once with the one reply of the one effect', async () => {
    s = await startTestServer({ seed: false });
    const { id, token } = await residentWith(10_000);
    // The requests are started together without waiting for one another, so repeats can arrive
    // before the first reply has been stored.
    const replies = await Promise.all(Array.from({ length: 20 }, () => send('wallet/withdrawal', withdrawal('7'), token, 'key-concurrent-01')));
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    // Twenty equal refusals would also pass the check on the set, so the reply itself must show
    // one successful withdrawal: 100.00 less 7.00.
    expect(replies[0]).toMatchObject({ code: 1, data: { money: '93.00' } });
    expect(withdrawalsOf(id)).toBe(1);
  });

  it('refuses the key with another body and keeps the first reply for the first body', async () => {
    s = await startTestServer({ seed: false });
    const { id, token } = await residentWith(10_000);
    const first = await send('wallet/withdrawal', withdrawal('10'), token, 'key-changed-form');
    expect(await send('wallet/withdrawal', withdrawal('20'), token, 'key-changed-form')).toEqual({ code: 0, msg: KEY_REUSED, data: null });
    // The refusal of the changed body must not replace the stored reply, so the original body
    // still gets its first answer.
    expect(await send('wallet/withdrawal', withdrawal('10'), token, 'key-changed-form')).toEqual(first);
    expect(withdrawalsOf(id)).toBe(1);
  });

  it('keeps the keys of each user and each path apart', async () => {
    s = await startTestServer({ seed: false });
    const one = await residentWith(10_000);
    const other = await residentWith(5_000);
    await send('wallet/withdrawal', withdrawal('10'), one.token, 'key-shared-by-two');
    const theirs = await send('wallet/withdrawal', withdrawal('10'), other.token, 'key-shared-by-two');
    // The balances differ on purpose: 50.00 less 10.00 is 40.00, whereas a reply leaked from the
    // first user would say 90.00.
    expect(theirs).toMatchObject({ code: 1, data: { money: '40.00' } });
    expect([withdrawalsOf(one.id), withdrawalsOf(other.id)]).toEqual([1, 1]);
    const address = { id: '', name: '张三', phone: one.mobile, default: 1, address: '上海市黄浦区南京东路300号', address_detail: '1201', latitude: 31.2363, longitude: 121.4803 };
    // Same user and same key on another path: the address is really added, so the path is part of
    // what identifies a stored reply.
    expect(await send('address/add', address, one.token, 'key-shared-by-two')).toMatchObject({ code: 1, data: { id: expect.any(Number) } });
  });

  it('answers a refusal again for its key, and acts anew after a day', async () => {
    s = await startTestServer({ seed: false });
    // 500 fen is 5.00 yuan, too little for the withdrawal of 10.
    const { id, token } = await residentWith(500);
    const refused = await send('wallet/withdrawal', withdrawal('10'), token, 'key-poor-resident');
    expect(refused.code).toBe(0);
    // Now the money would suffice, so an equal refusal below can only be the stored one. A client
    // that wants to try again needs a new key.
    s.db.transaction(() => openingBalance(s.db, id, { money: 10_000 }))();
    expect(await send('wallet/withdrawal', withdrawal('10'), token, 'key-poor-resident')).toEqual(refused);
    // Ages the stored reply by its whole lifetime instead of waiting; the sweep then deletes it
    // and the same key counts as new.
    s.db.prepare('UPDATE idempotent_replies SET created_ms = created_ms - ?').run(IDEMPOTENT_REPLY_MS);
    s.sweeper.runAll();
    expect(s.db.prepare('SELECT COUNT(*) FROM idempotent_replies').pluck().get()).toBe(0);
    expect((await send('wallet/withdrawal', withdrawal('10'), token, 'key-poor-resident')).code).toBe(1);
  });

  it('keeps neither the key nor the reply readable in the database', async () => {
    s = await startTestServer({ seed: false });
    const mobile = '13900049999';
    await send('sms/sendSms', { mobile }, undefined, 'key-send-code-01');
    const login = await send('douyin/mobileLogin', { mobile, captcha: s.sms.last(mobile) }, undefined, 'key-sign-in-0001');
    expect(login.code).toBe(1);
    // The code is used up, yet the sign-in whose reply was lost gets its reply again.
    expect(await send('douyin/mobileLogin', { mobile, captcha: s.sms.last(mobile) }, undefined, 'key-sign-in-0001')).toEqual(login);
    const rows = s.db.prepare('SELECT key_hash, sealed_reply FROM idempotent_replies').all() as { key_hash: string; sealed_reply: Buffer }[];
    // One row for sending the code and one for the sign-in; the repeated sign-in adds none.
    // Requests without a token are therefore covered by keys too.
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.key_hash).not.toContain('key-');
      // Latin-1 maps each byte to one character, so a token stored in plain form inside the binary
      // reply would be found by this search.
      expect(row.sealed_reply.toString('latin1')).not.toContain(login.data.userinfo.token);
    }
  });

  it('answers a repeated upload with the first file', async () => {
    s = await startTestServer({ seed: false });
    const { id, token } = await residentWith(0);
    const boundary = '----kestrum-idempotent';
    // The multipart body is built once with a fixed boundary, so both uploads send identical
    // bytes. A boundary chosen anew for each request would make the bodies differ.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}`, token, 'idempotency-key': 'key-upload-00001' };
    const upload = async () => (await s.app.inject({ method: 'POST', url: '/api/common/upload', headers, payload: body })).json();
    const [one, two] = await Promise.all([upload(), upload()]);
    expect(one).toMatchObject({ code: 1, data: { fullurl: expect.any(String) } });
    expect(two).toEqual(one);
    // Equal replies alone would not show that the second file was not stored, so the rows are
    // counted as well.
    expect(s.db.prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(id)).toBe(1);
  });

  it('refuses a key that is not one', async () => {
    s = await startTestServer({ seed: false });
    const { id, token } = await residentWith(10_000);
    // A malformed key refuses the whole request instead of being ignored, so no withdrawal goes
    // through without the protection the client asked for.
    expect(await send('wallet/withdrawal', withdrawal('10'), token, 'short')).toEqual({ code: 0, msg: KEY_MALFORMED, data: null });
    expect(withdrawalsOf(id)).toBe(0);
  });
});
