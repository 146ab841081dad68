import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
/** A picture the demo resident (user 1) uploaded. */
const OWN_PICTURE = `${'a'.repeat(32)}.jpg`;
/** One the demo collector uploaded. */
const OTHERS_PICTURE = `${'b'.repeat(32)}.jpg`;
beforeEach(async () => {
  s = await startTestServer();
  const upload = s.db.prepare("INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, ?, 'image/jpeg', 100, '2026-01-01 00:00:00')");
  upload.run(1, OWN_PICTURE);
  upload.run(2, OTHERS_PICTURE);
});
afterEach(() => s.close());

const profile = { phone: '13911112222', name: '张三', avatar: `http://localhost:80/uploads/${OWN_PICTURE}` };
/** The profile as userInfo shows it: the avatar as our own path. */
const saved = { ...profile, avatar: `/uploads/${OWN_PICTURE}` };

describe('user/userInfo', () => {
  it('answers every field of the user record', async () => {
    const reply = await s.post('user/userInfo', {}, await s.residentToken());
    expect(Object.keys(reply.data).sort()).toEqual(
      ['avatar', 'energy', 'id', 'integral', 'jiedan', 'jiedan_reject', 'jiedan_status', 'money', 'move', 'move_nums', 'name', 'nickname', 'phone', 'reason', 'shove_qrcode', 'status', 'uid'].sort(),
    );
  });
});

describe('user/profile', () => {
  it('saves name, phone and avatar of the signed-in user, and userInfo shows them', async () => {
    const token = await s.residentToken();
    const reply = await s.post('user/profile', profile, token);
    expect(reply).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await s.post('user/userInfo', {}, token)).data).toMatchObject(saved);
  });

  it('keeps the personal name apart from the display name', async () => {
    const token = await s.residentToken();
    const { nickname } = (await s.post('user/userInfo', {}, token)).data;
    await s.post('user/profile', profile, token);
    expect((await s.post('user/userInfo', {}, token)).data).toMatchObject({ name: '张三', nickname });
  });

  it('changes only the caller: a user id in the body is ignored', async () => {
    const resident = await s.residentToken();
    const collector = await s.collectorToken();
    const before = (await s.post('user/userInfo', {}, collector)).data;
    const reply = await s.post('user/profile', { ...profile, id: before.id, user_id: before.id, uid: before.uid }, resident);
    expect(reply.code).toBe(1);
    expect((await s.post('user/userInfo', {}, collector)).data).toEqual(before);
    expect((await s.post('user/userInfo', {}, resident)).data).toMatchObject(saved);
  });

  it('needs a valid token', async () => {
    expect((await s.post('user/profile', profile)).code).toBe(401);
    expect((await s.post('user/profile', profile, 'f'.repeat(64))).code).toBe(401);
  });

  it.each([
    [{ ...profile, phone: '1391111222' }, '请输入正确的11位手机号'],
    [{ ...profile, phone: '23911112222' }, '请输入正确的11位手机号'],
    [{ ...profile, phone: '' }, '请输入正确的11位手机号'],
    [{ ...profile, name: '名'.repeat(21) }, '姓名不能超过20个字'],
    [{ ...profile, avatar: 'javascript:alert(1)' }, '头像地址不正确，请重新上传头像'],
    [{ ...profile, avatar: 'https://elsewhere.example/face.jpg' }, '头像地址不正确，请重新上传头像'],
    [{ ...profile, avatar: `http://localhost:80/uploads/${OTHERS_PICTURE}` }, '头像地址不正确，请重新上传头像'],
    [{ ...profile, name: '张\u0000三' }, '参数错误：name 含有不允许的控制字符'],
    [{ ...profile, name: '张三\n' + '李四' }, '参数错误：name 含有不允许的控制字符'],
    [{ ...profile, name: false }, '参数错误：name 格式不正确'],
    [{ ...profile, name: null }, '参数错误：name 格式不正确'],
    [{ ...profile, phone: true }, '参数错误：phone 格式不正确'],
  ])('refuses %j with a clear message and keeps the record', async (body, msg) => {
    const token = await s.residentToken();
    const before = (await s.post('user/userInfo', {}, token)).data;
    expect(await s.post('user/profile', body, token)).toMatchObject({ code: 0, msg });
    expect((await s.post('user/userInfo', {}, token)).data).toEqual(before);
  });

  it('takes the avatar it has sent back unchanged, wherever it points, and an empty one', async () => {
    const token = await s.residentToken();
    s.db.prepare("UPDATE users SET avatar = 'https://legacy.example/a.jpg' WHERE id = 1").run();
    expect((await s.post('user/profile', { ...profile, avatar: 'https://legacy.example/a.jpg' }, token)).code).toBe(1);
    expect((await s.post('user/profile', { ...profile, avatar: '' }, token)).code).toBe(1);
    expect((await s.post('user/userInfo', {}, token)).data.avatar).toBe('');
  });

  it('accepts an empty name and a phone sent as a number; a field left out keeps its value', async () => {
    const token = await s.residentToken();
    await s.post('user/profile', profile, token);
    expect((await s.post('user/profile', { phone: 13922223333, name: '' }, token)).code).toBe(1);
    expect((await s.post('user/userInfo', {}, token)).data).toMatchObject({ phone: '13922223333', name: '', avatar: saved.avatar });
  });
});

describe('user/cancel', () => {
  it('closes the account: every token stops working and a later sign-in starts afresh', async () => {
    const mobile = '13700001111';
    const first = await s.login(mobile);
    const second = await s.login(mobile);
    const old = (await s.post('user/userInfo', {}, first)).data;
    await s.post('user/profile', profile, first);
    expect(await s.post('user/cancel', {}, first)).toMatchObject({ code: 1 });
    expect((await s.post('user/userInfo', {}, first)).code).toBe(401);
    expect((await s.post('user/userInfo', {}, second)).code).toBe(401);
    const fresh = (await s.post('user/userInfo', {}, await s.login(mobile))).data;
    expect(fresh.id).not.toBe(old.id);
    expect(fresh).toMatchObject({ name: '', avatar: '', phone: mobile, integral: 0 });
  });

  it('keeps the records that point at the closed account', async () => {
    const token = await s.login('13700002222');
    const { id } = (await s.post('user/userInfo', {}, token)).data;
    const count = s.db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ?').pluck();
    s.db
      .prepare("INSERT INTO orders (o_sn, user_id, type, status, create_time) VALUES ('T1', ?, 1, 1, '2026-01-01 10:00:00')")
      .run(id);
    const before = count.get(id);
    await s.post('user/cancel', {}, token);
    expect(count.get(id)).toBe(before);
    expect(s.db.prepare('SELECT closed_at FROM users WHERE id = ?').pluck().get(id)).toEqual(expect.any(String));
  });

  it('leaves other accounts signed in', async () => {
    const collector = await s.collectorToken();
    expect((await s.post('user/cancel', {}, await s.login('13700003333'))).code).toBe(1);
    expect((await s.post('user/userInfo', {}, collector)).code).toBe(1);
  });

  it('refuses while the account still holds a balance, and the account stays usable', async () => {
    const token = await s.residentToken();
    expect(await s.post('user/cancel', {}, token)).toMatchObject({ code: 0, msg: '账户还有余额，请先提现后再注销' });
    expect((await s.post('user/userInfo', {}, token)).data.money).toBe('128.50');
  });
});
