/** The operator's invitation page, which a promotion QR code opens on the invited person's phone. */

export type InviteOutcome = 'noted' | 'badNumber' | 'unknown';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const MESSAGES: Record<InviteOutcome, string> = {
  noted: '提交成功！用这个手机号首次登录 Kestrum 后，即与邀请人建立推荐关系（已注册过的手机号不会改变推荐关系）。',
  badNumber: '请输入正确的11位手机号',
  unknown: '邀请链接无效或已失效',
};

export function invitePage(promoterName: string, code: string, outcome: InviteOutcome | null, mobile = ''): string {
  const message = outcome ? `<p class="msg ${outcome === 'noted' ? 'ok' : 'bad'}" role="status">${MESSAGES[outcome]}</p>` : '';
  const form =
    outcome === 'unknown'
      ? ''
      : `<form method="post" action="/invite/${encodeURIComponent(code)}">
    <label for="mobile">手机号</label>
    <input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="11" placeholder="请输入您的手机号" value="${escapeHtml(mobile)}" required>
    <button type="submit">接受邀请</button>
  </form>`;
  const lead = promoterName ? `<b>${escapeHtml(promoterName)}</b> 邀请您加入 Kestrum 城市回收` : 'Kestrum 城市回收';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>邀请您加入 Kestrum</title>
<style>
  body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #333; background: #f4f7f5; }
  header { background: linear-gradient(160deg, #31b977, #10ba68); color: #fff; padding: 40px 20px 56px; text-align: center; }
  header svg { display: block; margin: 0 auto 14px; }
  h1 { margin: 0 0 8px; font-size: 20px; font-weight: normal; line-height: 1.5; }
  header p { margin: 0; opacity: .9; font-size: 14px; }
  main { padding: 0 16px 32px; margin-top: -32px; }
  section { background: #fff; border-radius: 12px; padding: 18px 16px; margin-bottom: 12px; box-shadow: 0 2px 8px rgba(0,0,0,.05); }
  h2 { font-size: 16px; margin: 0 0 10px; color: #10ba68; }
  li { font-size: 14px; line-height: 1.8; }
  ul { padding-left: 18px; margin: 0; }
  label { display: block; font-size: 14px; color: #666; margin-bottom: 8px; }
  input { box-sizing: border-box; width: 100%; height: 44px; border: 1px solid #dfe6e2; border-radius: 8px; padding: 0 12px; font-size: 16px; }
  button { display: block; width: 100%; height: 44px; margin-top: 14px; border: 0; border-radius: 22px; background: #10ba68; color: #fff; font-size: 16px; }
  .msg { font-size: 14px; line-height: 1.6; margin: 0 0 12px; padding: 10px 12px; border-radius: 8px; }
  .ok { background: #e8f7ef; color: #0b8a4c; }
  .bad { background: #fdecec; color: #d93026; }
  .open { display: block; text-align: center; margin-top: 16px; color: #10ba68; font-size: 14px; }
</style>
</head>
<body>
<header>
  <svg width="60" height="60" viewBox="0 0 64 64" aria-hidden="true"><circle cx="32" cy="32" r="30" fill="#fff" fill-opacity=".2"/><path d="M46 27a15 15 0 0 0-26-6M18 37a15 15 0 0 0 26 6" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/><path d="M19 14v8h8M45 50v-8h-8" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>
  <h1>${lead}</h1>
  <p>预约上门回收，旧物变积分</p>
</header>
<main>
  <section>
    ${message}
    ${form}
    <a class="open" href="/">打开 Kestrum</a>
  </section>
  <section>
    <h2>加入后您可以</h2>
    <ul>
      <li>在线预约回收员上门回收废纸、旧衣物、家电等</li>
      <li>每卖出1元回收物获得1g能量球</li>
      <li>在积分商城用积分兑换礼品</li>
    </ul>
  </section>
</main>
</body>
</html>`;
}
