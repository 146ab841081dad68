/*
 * Serves a self-contained HTML page whose only variable part is the hotline read from the
 * database. Each request to /site/ reads the number, escapes it and fills it into the template,
 * and /site redirects there.
 */
import type { ModuleContext } from '../context';

/**
 * Replaces in one pass, so the ampersands it adds are not escaped again. Quotes are covered
 * because the result also lands inside an href attribute. Every character the pattern matches has
 * an entry in the map.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The operator's mobile site, shown inside the app's about page. */
function sitePage(hotline: string): string {
  // Escaped once for both uses below. An empty hotline shows the "not yet published" text instead
  // of a dead tel: link.
  const phone = escapeHtml(hotline);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrum 城市回收</title>
<style>
  body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #333; background: #f4f7f5; }
  header { background: linear-gradient(160deg, #31b977, #10ba68); color: #fff; padding: 36px 20px 44px; text-align: center; }
  header svg { display: block; margin: 0 auto 12px; }
  h1 { margin: 0 0 6px; font-size: 24px; }
  header p { margin: 0; opacity: .9; font-size: 14px; }
  main { padding: 0 16px 32px; margin-top: -24px; }
  section { background: #fff; border-radius: 12px; padding: 16px; margin-bottom: 12px; box-shadow: 0 2px 8px rgba(0,0,0,.04); }
  h2 { font-size: 16px; margin: 0 0 10px; color: #10ba68; }
  p, li { font-size: 14px; line-height: 1.7; margin: 0; }
  ul { padding-left: 18px; margin: 0; }
  a { color: #10ba68; }
</style>
</head>
<body>
<header>
  <svg width="64" height="64" viewBox="0 0 64 64" aria-hidden="true"><circle cx="32" cy="32" r="30" fill="#fff" fill-opacity=".2"/><path d="M46 27a15 15 0 0 0-26-6M18 37a15 15 0 0 0 26 6" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/><path d="M19 14v8h8M45 50v-8h-8" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>
  <h1>Kestrum 城市回收</h1>
  <p>让每一件旧物都有新去处</p>
</header>
<main>
  <section>
    <h2>关于我们</h2>
    <p>Kestrum 是一家城市再生资源回收服务平台，为居民提供废旧物品预约上门回收、同城搬家和积分兑换服务。我们的回收员经过实名认证与培训，按公开价格称重结算。</p>
  </section>
  <section>
    <h2>我们的服务</h2>
    <ul>
      <li>废纸、塑料、金属、旧衣、家电、玻璃等分类回收</li>
      <li>大件家具与家电上门拆运</li>
      <li>小型搬家与同城货运</li>
      <li>回收即得积分与能量，积分可兑换生活好物</li>
    </ul>
  </section>
  <section>
    <h2>服务时间</h2>
    <p>每天 6:00 – 20:00，节假日不休。</p>
  </section>
  <section>
    <h2>联系我们</h2>
    <p>服务热线：${phone ? `<a href="tel:${phone}" target="_blank">${phone}</a>` : '暂未公布'}</p>
  </section>
</main>
</body>
</html>`;
}

export async function registerSite(ctx: ModuleContext): Promise<void> {
  // Prepared once but run per request, so a changed number appears on the next load. A missing row
  // or null phone becomes empty text.
  const hotline = ctx.db.prepare('SELECT phone FROM home_info WHERE id = 1').pluck();
  ctx.app.get('/site', (_request, reply) => reply.redirect('/site/'));
  // The policy allows inline styles, which the page's style block needs, and blocks scripts and
  // outside resources; adding either to the template means changing this header. With no-cache, a
  // stored copy must be revalidated before reuse.
  ctx.app.get('/site/', (_request, reply) =>
    reply
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:")
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(sitePage(String(hotline.get() ?? ''))),
  );
}
