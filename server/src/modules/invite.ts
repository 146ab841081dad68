/** The operator's invitation page, which a promotion QR code opens on the invited person's phone. */

/**
 * What the page shows. Until the number is proven with its SMS code the page is the same for every
 * invitation code, known or not; only a proven number learns whose invitation it holds.
 */
export type InviteView =
  | { step: 'number' | 'code'; mobile: string; notice?: { ok: boolean; text: string } }
  | { step: 'joined'; promoter: string }
  | { step: 'registered'; promoter: string }
  | { step: 'unknown' }
  | { step: 'throttled' };

/**
 * The page loads INVITE_SCRIPT from this path, so the two must be served together. It shares the
 * `/invite/` prefix with the form's action, where the next segment is an invitation code.
 */
export const INVITE_SCRIPT_PATH = '/invite/page.js';

/**
 * One pass replaces all five characters, so the `&` of a replacement is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Quotes are included because the result also stands inside a quoted
 * attribute. The `!` holds only while the pattern and the table list the same characters.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Puts `html` in as it stands so that a message may carry markup such as `<b>`; callers must
 * escape any variable text first.
 */
const notice = (ok: boolean, html: string) => `<p class="msg ${ok ? 'ok' : 'bad'}" role="status">${html}</p>`;

/**
 * Both steps post to the same address, and the pressed button's `action` value tells them apart.
 * In the code step "accept" comes before "sms", so Enter accepts the invitation instead of asking
 * for another SMS. `formnovalidate` lets a new code be requested while the required code field is
 * still empty.
 */
function form(code: string, view: Extract<InviteView, { mobile: string }>): string {
  // The number is filled in again at the code step, because it is posted together with the code.
  const mobile = `<label for="mobile">手机号</label>
    <input id="mobile" name="mobile" type="tel" inputmode="numeric" autocomplete="tel" maxlength="11" placeholder="请输入您的手机号" value="${escapeHtml(view.mobile)}" required>`;
  // The first button of a form is the one the Enter key presses.
  const buttons =
    view.step === 'number'
      ? '<button type="submit" name="action" value="sms">获取验证码</button>'
      : `<label for="captcha">验证码</label>
    <input id="captcha" name="captcha" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="请输入验证码" required>
    <button type="submit" name="action" value="accept">接受邀请</button>
    <button type="submit" name="action" value="sms" class="secondary" formnovalidate>重新获取验证码</button>`;
  // Encoding keeps the code within one path segment: `a/b` becomes `a%2Fb`. The notice text is
  // plain text, so it is escaped here before `notice` places it as HTML.
  return `${view.notice ? notice(view.notice.ok, escapeHtml(view.notice.text)) : ''}
  <form method="post" action="/invite/${encodeURIComponent(code)}">
    ${mobile}
    ${buttons}
  </form>`;
}

/**
 * There is no default case: under strict type checking, a step added to InviteView without a case
 * here fails to compile.
 */
function content(code: string, view: InviteView): string {
  switch (view.step) {
    case 'number':
    case 'code':
      return form(code, view);
    case 'joined':
      return notice(true, `提交成功！您已接受<b>${escapeHtml(view.promoter)}</b>的邀请，用这个手机号登录 Kestrum 即可使用。`);
    // This message names no promoter, but the view carries one, so the page's heading does.
    case 'registered':
      return notice(true, '这个手机号已注册过 Kestrum，推荐关系不变，直接登录即可使用。');
    case 'unknown':
      return notice(false, '邀请链接无效或已失效');
    case 'throttled':
      return notice(false, '操作过于频繁，请稍后再试');
  }
}

/**
 * Only the joined and registered views have a `promoter`, so only they get a heading with a name;
 * the other steps share the neutral one. Passing a promoter with an earlier step would reveal
 * whose invitation it is before the number is proven.
 */
export function invitePage(code: string, view: InviteView): string {
  const lead = 'promoter' in view ? `<b>${escapeHtml(view.promoter)}</b> 邀请您加入 Kestrum 城市回收` : '邀请您加入 Kestrum 城市回收';
  // `lead` and the result of `content` go in unescaped, since both are finished HTML whose
  // variable parts were escaped where they were built. The form is an ordinary POST and works
  // without the script, which only holds back repeated taps.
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
  label { display: block; font-size: 14px; color: #666; margin: 0 0 8px; }
  input + label { margin-top: 14px; }
  input { box-sizing: border-box; width: 100%; height: 44px; border: 1px solid #dfe6e2; border-radius: 8px; padding: 0 12px; font-size: 16px; }
  button { display: block; width: 100%; height: 44px; margin-top: 14px; border: 0; border-radius: 22px; background: #10ba68; color: #fff; font-size: 16px; }
  button.secondary { background: #fff; color: #0b8a4c; border: 1px solid #10ba68; }
  button[aria-busy="true"] { opacity: .6; }
  .msg { font-size: 14px; line-height: 1.6; margin: 0 0 12px; padding: 10px 12px; border-radius: 8px; }
  .ok { background: #e8f7ef; color: #0b8a4c; }
  .bad { background: #fdecec; color: #d93026; }
  .open { display: block; text-align: center; margin-top: 16px; color: #0b8a4c; font-size: 14px; }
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
    ${content(code, view)}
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
<script src="${INVITE_SCRIPT_PATH}"></script>
</body>
</html>`;
}

/** A form is sent once: a second tap while its request is on its way sends nothing. */
export const INVITE_SCRIPT = `for (const form of document.forms) {
  form.addEventListener('submit', (event) => {
    if (form.dataset.sending) return event.preventDefault();
    form.dataset.sending = '1';
    event.submitter?.setAttribute('aria-busy', 'true');
  });
}
// Back from a failed request (the browser's error page), the form works again.
addEventListener('pageshow', () => {
  for (const form of document.forms) delete form.dataset.sending;
  for (const button of document.querySelectorAll('[aria-busy]')) button.removeAttribute('aria-busy');
});
`;
