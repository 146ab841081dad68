/*
 * Checks which characters stored text may hold and how the operator command prints text that holds
 * others. The rule is tried first as a plain function, then through requests, where a refusal
 * names the field and the table stays as it was. The printing half writes control characters
 * straight into the tables, past the request check, and expects them in the output as visible
 * escapes. The tests share one server and one resident token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startTestServer, type TestServer } from './helpers';
import { textFault, visibleText } from '../src/http/freeText';
import { runOperator } from '../src/operator';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.residentToken();
});
afterAll(() => s.close());

const BEIJING = { address: '北京市东城区王府井大街1号', address_detail: '2号楼301', latitude: 39.9147, longitude: 116.4109 };
/**
 * pluck makes the query return the bare count instead of a row object.
 */
const addressCount = () => s.db.prepare('SELECT COUNT(*) FROM addresses').pluck().get() as number;

/** Posts a raw JSON text, so that escapes such as a lone surrogate reach the server as sent. */
async function postRaw(apiPath: string, json: string) {
  // The payload is a ready string and therefore needs its own content type; the token header signs
  // the request in as the resident.
  const res = await s.app.inject({ method: 'POST', url: `/api/${apiPath}`, headers: { token, 'content-type': 'application/json' }, payload: json });
  return res.json();
}

describe('the rule for stored text', () => {
  // The last column says whether the character is allowed. Joiners and the right-to-left mark
  // pass, while embeddings, overrides and isolates, which reorder the text around them, do not.
  it.each([
    ['NUL', '\u0000', false],
    ['ESC (a terminal escape)', '\u001b[2J', false],
    ['a line break', '\n', false],
    ['a tab', '\t', false],
    ['DEL', '\u007f', false],
    ['a C1 control (NEL)', '\u0085', false],
    ['CSI, the C1 escape', '\u009b', false],
    ['a right-to-left override', '\u202e', false],
    ['a left-to-right embedding', '\u202a', false],
    ['a first-strong isolate', '\u2068', false],
    ['CJK with full-width punctuation', '张三，（店）', true],
    ['an emoji built with a joiner', '👩\u200d🔧', true],
    ['a no-break space and a soft hyphen', '\u00a0\u00ad', true],
    ['a right-to-left mark', '\u200f', true],
  ])('a name with %s: %s', (_label, text, allowed) => {
    // The character sits between two others, so trimming at the ends could not hide it. An
    // undefined result means no fault was found.
    expect(textFault(`李${text}四`) === undefined).toBe(allowed);
  });

  it('refuses a single-line field with a control character, stores nothing, and names the field', async () => {
    const before = addressCount();
    const reply = await s.post('address/add', { id: '', name: '张三\u001b[2J', phone: '13800000001', default: 0, ...BEIJING }, token);
    expect(reply).toMatchObject({ code: 0, msg: '参数错误：name 含有不允许的控制字符' });
    expect(addressCount()).toBe(before);
  });

  // The doubled backslash puts the escape itself into the JSON text; parsing on the server then
  // turns it into a surrogate without its partner.
  it.each([
    ['a lone high surrogate', '"张\\ud800三"'],
    ['a lone low surrogate', '"\\udc00"'],
    ['a pair the wrong way round', '"\\ude00\\ud83d"'],
  ])('refuses %s as broken text', async (_label, name) => {
    const reply = await postRaw('address/add', `{"id":"","name":${name},"phone":"13800000001","default":0,"address":"${BEIJING.address}","address_detail":"1","latitude":39.9147,"longitude":116.4109}`);
    expect(reply).toMatchObject({ code: 0, msg: '参数错误：name 含有无效字符' });
  });

  it('takes a pair of surrogates (an emoji) as the character it is', async () => {
    // The two escapes are the halves of U+1F600, so the stored name must read back as one emoji.
    const reply = await postRaw('address/add', `{"id":"","name":"张\\ud83d\\ude00","phone":"13800000001","default":0,"address":"${BEIJING.address}","address_detail":"1","latitude":39.9147,"longitude":116.4109}`);
    expect(reply.code).toBe(1);
    expect((await s.post('address/detail', { id: reply.data.id }, token)).data.name).toBe('张😀');
  });

  // Code 1 marks a remark the rule must let through, 0 one it must refuse.
  it.each([
    ['line breaks', '5-10公斤 请打电话\n下午在家\r\n谢谢', 1],
    ['an escape', '5-10公斤 \u001b]0;x\u0007', 0],
    ['an override', '5-10公斤 \u202e', 0],
  ])('a remark (a multi-line field) with %s', async (_label, remark, code) => {
    const reply = await s.post('order/detail', { id: 1, remark }, token);
    // The rule answers before the path reads its fields: a refusal names the remark, any other reply is the path's own.
    if (code) expect(reply.msg).not.toContain('remark');
    else expect(reply).toMatchObject({ code: 0, msg: '参数错误：remark 含有不允许的控制字符' });
  });

  it('looks into lists and nested objects', async () => {
    // The path in the message joins keys and list indexes with slashes: key extra, element 0, key
    // note.
    expect(await s.post('address/add', { id: '', name: '张三', extra: [{ note: 'a\u0000' }] }, token)).toMatchObject({ code: 0, msg: '参数错误：extra/0/note 含有不允许的控制字符' });
  });
});

describe('what the operator command prints', () => {
  // Columns are the stored text and its printed form. A stored backslash is doubled, so the four
  // characters \x1b print differently from a real escape character, which prints as \x1b.
  it.each([
    ['a line break', 'a\nb', 'a\\nb'],
    ['a terminal escape', '\u001b[2J', '\\x1b[2J'],
    ['a backslash, so an escape cannot be faked', '\\x1b', '\\\\x1b'],
    ['an override', '\u202eabc', '\\u202eabc'],
    ['a lone surrogate', '\ud800', '\\ud800'],
    ['plain text, as it is', '张三 ¥1.00', '张三 ¥1.00'],
  ])('shows %s', (_label, stored, shown) => {
    expect(visibleText(stored)).toBe(shown);
  });

  it('lists stored texts with their control characters made visible, one line per record', () => {
    const user = newUser(s.db);
    s.db
      .prepare(`INSERT INTO withdrawals (user_id, type, amount_fen, fee_fen, account, payee, bank, bank_branch, created_at) VALUES (?, 3, 1000, 10, '6222', ?, ?, '', '2026-01-01 00:00:00')`)
      .run(user.id, '\u001b[2J\u001b[H', '工行\n#1  2026-01-01  user 1  ¥999.00 paid');
    s.db
      .prepare(`INSERT INTO collector_applications (user_id, kind, name, phone, address, lat, lng, id_card, id_photo, created_at) VALUES (?, 'collector', ?, '13800000009', ?, 39.9, 116.4, 'X', '/uploads/x.jpg', '2026-01-01 00:00:00')`)
      .run(user.id, '王\u0000五\u202e', '北京\r\n    identity photo: /uploads/fake.jpg');
    const withdrawals = runOperator(s.db, ['withdrawals', 'pending']);
    const applications = runOperator(s.db, ['applications']);
    // The class skips U+000A, since line breaks separate the records of the output.
    for (const output of [withdrawals, applications]) expect(output).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    // The space after the id keeps user 1 from matching user 10. One line is expected although the
    // bank name holds a break followed by a made-up record.
    const ours = withdrawals.split('\n').filter((line) => line.includes(`user ${user.id} `));
    expect(ours).toEqual([expect.stringContaining('工行\\n#1  2026-01-01  user 1  ¥999.00 paid')]);
    expect(ours[0]).toContain('(\\x1b[2J\\x1b[H)');
    expect(applications).toContain('王\\x00五\\u202e');
    expect(applications).toContain('北京\\r\\n    identity photo: /uploads/fake.jpg');
  });

  it('refuses a reason with a control character, which the user would read', () => {
    // The reason is refused by an exception, before any reply could carry it to the user.
    expect(() => runOperator(s.db, ['reject-withdrawal', '1', 'bad\u001b[2J'])).toThrow('may not hold control characters');
  });
});
