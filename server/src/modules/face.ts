/**
 * The face-verification pages of the administration site, which the app opens in a web view
 * for a driver's application:
 *
 *   GET  /face/face/print/?token=…&successUrl=…&failedUrl=…   takes a live photo (camera, or a file pick)
 *   POST /face/face/print/verify                                checks it: exactly one face
 *   GET  /face/success.html, /face/fail.html                    the result pages
 *
 * A token (from `member/baiduToken`) belongs to one user's open driver application, lives ten
 * minutes and is used up by the photo that passes, which puts the application under review. Asked
 * again while it lives, the same token comes back; a new one only once it is used up or expired,
 * and at most FACE_TOKENS_PER_HOUR an hour. An application has three photos checked, whatever
 * tokens carry them: after three without exactly one face the driver files it again. A user has
 * one photo checked at a time. Result addresses are followed only on this site.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ModuleContext } from '../context';
import { nowText } from '../db';
import { sha256 } from '../auth/tokens';
import { checkFaces } from '../faceChecks';
import type { DB } from '../db';
import { ApiError } from '../http/envelope';
import { decodedPicture, requestOrigin, uploadsDir } from './upload';

export const FACE_PAGE = '/face/face/print/';
export const SUCCESS_PAGE = '/face/success.html';
export const FAIL_PAGE = '/face/fail.html';
export const MAX_FACE_ATTEMPTS = 3;
export const FACE_TOKEN_TTL_MS = 10 * 60_000;
export const FACE_TOKENS_PER_HOUR = 5;
const HOUR_MS = 3_600_000;
const TOKEN = /^[0-9a-f]{48}$/;

const derivedToken = (secret: string, nonce: string) => crypto.createHmac('sha256', secret).update(`face-token:${nonce}`).digest('hex').slice(0, 48);

/**
 * The face-check token of an application that waits for its face check: the live one again, or a
 * new one when the last is used up or expired and the hour allows it.
 */
export function faceTokenFor(db: DB, secret: string, userId: number, applicationId: number): string {
  const attempts = db.prepare('SELECT face_attempts FROM collector_applications WHERE id = ?').pluck().get(applicationId) as number;
  if (attempts >= MAX_FACE_ATTEMPTS) throw new ApiError('人脸识别未通过，请重新提交申请');
  const now = Date.now();
  const latest = db.prepare('SELECT nonce, expires_at, used_at FROM face_tokens WHERE application_id = ? ORDER BY rowid DESC LIMIT 1').get(applicationId) as
    | { nonce: string; expires_at: number; used_at: string | null }
    | undefined;
  if (latest && latest.nonce && !latest.used_at && latest.expires_at > now) return derivedToken(secret, latest.nonce);
  // A token's issue time is its expiry less its life.
  const lastHour = db.prepare('SELECT COUNT(*) FROM face_tokens WHERE application_id = ? AND expires_at > ?').pluck().get(applicationId, now - HOUR_MS + FACE_TOKEN_TTL_MS) as number;
  if (lastHour >= FACE_TOKENS_PER_HOUR) throw new ApiError('获取人脸识别次数过多，请1小时后再试');
  const nonce = crypto.randomBytes(16).toString('hex');
  const token = derivedToken(secret, nonce);
  db.prepare('INSERT INTO face_tokens (token_hash, user_id, application_id, expires_at, nonce) VALUES (?, ?, ?, ?, ?)').run(sha256(token), userId, applicationId, now + FACE_TOKEN_TTL_MS, nonce);
  return token;
}

interface FaceQuery {
  token?: string;
  successUrl?: string;
  failedUrl?: string;
  tip?: string;
}

interface TokenRow {
  user_id: number;
  application_id: number;
  expires_at: number;
  used_at: string | null;
  /** Photos checked for the application so far. */
  face_attempts: number;
}

const TIPS: Record<string, string> = {
  none: '未检测到人脸，请正对镜头重新拍摄',
  many: '检测到多张人脸，请确保只有本人入镜',
  bad: '照片无法识别，请重新拍摄',
  busy: '上一张照片正在识别，请稍候再试',
  large: '照片尺寸过大，请重新拍摄或选择较小的照片',
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data: blob:; media-src blob: mediastream:; connect-src 'self'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'";

const STYLE = `
  body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #333; background: #fff; text-align: center; }
  main { padding: 28px 20px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { font-size: 14px; line-height: 1.6; color: #666; margin: 0 0 16px; }
  .frame { width: 220px; height: 220px; margin: 8px auto 20px; border-radius: 50%; overflow: hidden; border: 4px solid #31b977; background: #eef5f1; }
  video { width: 100%; height: 100%; object-fit: cover; transform: scaleX(-1); }
  button, .pick { display: block; box-sizing: border-box; width: 100%; max-width: 320px; margin: 0 auto 12px; height: 44px; line-height: 44px; border: 0; border-radius: 22px; background: #31b977; color: #fff; font-size: 16px; cursor: pointer; }
  button:disabled { opacity: .6; }
  .pick input { display: none; }
  .tip { color: #e64340; }
  .mark { width: 72px; height: 72px; margin: 24px auto 12px; border-radius: 50%; color: #fff; font-size: 44px; line-height: 72px; }
  .ok { background: #31b977; } .no { background: #e64340; }
  [hidden] { display: none !important; }`;

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>${script ? `\n<script src="${script}"></script>` : ''}
</body>
</html>`;
}

function printPage(query: Required<Pick<FaceQuery, 'token' | 'successUrl' | 'failedUrl'>>, tip: string): string {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return page(
    '人脸识别',
    `<h1>人脸识别</h1>
<p>请正对手机，保持光线充足，仅本人入镜</p>
<p class="tip" id="tip" role="alert"${tip ? '' : ' hidden'}>${escapeHtml(tip)}</p>
<div class="frame"><video id="camera" autoplay muted playsinline hidden></video></div>
<form id="face-form" method="post" action="${FACE_PAGE}verify" enctype="multipart/form-data">
${hidden('token', query.token)}
${hidden('successUrl', query.successUrl)}
${hidden('failedUrl', query.failedUrl)}
<button type="button" id="shoot" disabled hidden>拍照验证</button>
<label class="pick" id="pick" hidden>选择照片<input type="file" id="photo" name="photo" accept="image/*" capture="user"></label>
</form>
<p id="status" role="status">正在打开相机…</p>`,
    `${FACE_PAGE}face.js`,
  );
}

/**
 * Runs in the verification page: a frame of the front camera, or a picked photo, is sent with the
 * form. The result replaces the page, so the app's back step leaves the view instead of walking
 * back through it.
 */
const PAGE_SCRIPT = `(function () {
  var form = document.getElementById('face-form');
  var input = document.getElementById('photo');
  var video = document.getElementById('camera');
  var shoot = document.getElementById('shoot');
  var pick = document.getElementById('pick');
  var status = document.getElementById('status');
  function send(photo) {
    var data = new FormData(form);
    if (photo) data.set('photo', photo, 'face.jpg');
    status.textContent = '正在识别，请稍候…';
    shoot.disabled = true;
    fetch(form.action, { method: 'POST', body: data }).then(function (reply) {
      location.replace(reply.url);
    }, function () {
      status.textContent = '网络异常，请重试';
      shoot.disabled = false;
    });
  }
  function usePick() {
    video.hidden = true;
    shoot.hidden = true;
    pick.hidden = false;
    status.textContent = '无法使用相机，请选择一张本人正面照片';
  }
  input.addEventListener('change', function () { if (input.files && input.files.length) send(); });
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) return usePick();
  navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false }).then(function (stream) {
    video.srcObject = stream;
    video.hidden = false;
    shoot.hidden = false;
    video.addEventListener('loadeddata', function () {
      shoot.disabled = false;
      status.textContent = '请将脸部置于圆框内，点击拍照';
    });
    shoot.addEventListener('click', function () {
      var canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d').drawImage(video, 0, 0);
      canvas.toBlob(function (photo) {
        stream.getTracks().forEach(function (track) { track.stop(); });
        send(photo);
      }, 'image/jpeg', 0.92);
    });
  }, usePick);
})();
`;

const SUCCESS_HTML = page('人脸识别成功', `<div class="mark ok">✓</div><h1>人脸识别成功</h1><p>您的司机申请已提交审核，请返回等待审核结果</p>`);
const FAIL_HTML = page(
  '人脸识别失败',
  `<div class="mark no">!</div><h1>人脸识别未通过</h1><p>识别链接无效、已过期或已使用，或多次未检测到本人人脸。<br>请返回后重新提交申请，或联系客服。</p>`,
);

/** Another photo with the same token, or a decision on the application, got there first. */
class FaceRaceLost extends Error {}

export async function registerFace(ctx: ModuleContext): Promise<void> {
  const { app, db, config } = ctx;
  const dir = uploadsDir(ctx);
  const findToken = db.prepare(
    `SELECT t.user_id, t.application_id, t.expires_at, t.used_at, a.face_attempts FROM face_tokens t
     JOIN collector_applications a ON a.id = t.application_id AND a.user_id = t.user_id
     WHERE t.token_hash = ? AND a.status = 'pending' AND a.kind = 'driver' AND a.face_photo = ''`,
  );
  // One photo of the application's three, taken only while the token is live.
  const claimAttempt = db.prepare(
    `UPDATE collector_applications SET face_attempts = face_attempts + 1
     WHERE id = ? AND face_attempts < ? AND EXISTS (SELECT 1 FROM face_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?)`,
  );
  /** Users whose photo is being checked now. */
  const checking = new Set<number>();

  /** The token's row while it may still check a photo; undefined for a forged, expired, used or spent one. */
  const usableToken = (token: unknown): TokenRow | undefined => {
    if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
    const row = findToken.get(sha256(token)) as TokenRow | undefined;
    if (!row || row.used_at || row.expires_at <= Date.now() || row.face_attempts >= MAX_FACE_ATTEMPTS) return undefined;
    return row;
  };

  /** A result address on this site as given, or this site's own result page. */
  const resultUrl = (request: FastifyRequest, given: unknown, own: string): string => {
    const origin = requestOrigin(request);
    try {
      const url = new URL(typeof given === 'string' && given ? given : own, origin);
      if (url.origin === origin) return url.href;
    } catch {
      /* fall through */
    }
    return origin + own;
  };

  const html = (reply: FastifyReply, body: string) =>
    reply
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Permissions-Policy', 'camera=(self)')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(body);

  app.get<{ Querystring: FaceQuery }>(FACE_PAGE, (request, reply) => {
    const { token = '', successUrl = '', failedUrl = '', tip = '' } = request.query;
    if (!usableToken(token)) return reply.redirect(resultUrl(request, failedUrl, FAIL_PAGE), 303);
    return html(reply, printPage({ token, successUrl, failedUrl }, TIPS[tip] ?? ''));
  });

  app.get(`${FACE_PAGE}face.js`, (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(PAGE_SCRIPT),
  );
  app.get(SUCCESS_PAGE, (_request, reply) => html(reply, SUCCESS_HTML));
  app.get(FAIL_PAGE, (_request, reply) => html(reply, FAIL_HTML));

  app.post(`${FACE_PAGE}verify`, async (request, reply) => {
    let fields: Record<string, string> = {};
    let photo: Buffer | undefined;
    if (request.isMultipart()) {
      try {
        const part = await request.file({ limits: { fileSize: config.uploadLimitBytes, files: 1 } });
        if (part) {
          fields = Object.fromEntries(
            Object.entries(part.fields).flatMap(([name, field]) => (field && 'value' in field && typeof field.value === 'string' ? [[name, field.value]] : [])),
          );
          const data = await part.toBuffer();
          if (!part.file.truncated) photo = data;
        }
      } catch {
        photo = undefined;
      }
    }
    const failed = () => reply.redirect(resultUrl(request, fields.failedUrl, FAIL_PAGE), 303);
    const token = fields.token ?? '';
    const row = usableToken(token);
    if (!row) return failed();
    const again = (tip: keyof typeof TIPS) => {
      const query = new URLSearchParams({ token, successUrl: fields.successUrl ?? '', failedUrl: fields.failedUrl ?? '', tip });
      return reply.redirect(`${FACE_PAGE}?${query}`, 303);
    };
    // A second photo while the first is checked costs the application nothing.
    if (checking.has(row.user_id)) return again('busy');
    if (claimAttempt.run(row.application_id, MAX_FACE_ATTEMPTS, sha256(token), Date.now()).changes !== 1) return failed();
    const retry = (tip: keyof typeof TIPS) => (row.face_attempts + 1 >= MAX_FACE_ATTEMPTS ? failed() : again(tip));

    checking.add(row.user_id);
    let faces: number;
    let type: Awaited<ReturnType<typeof decodedPicture>>;
    try {
      type = photo ? await decodedPicture(photo) : undefined;
      faces = photo && type && type !== 'too large' ? await checkFaces(photo).catch(() => -1) : -1;
    } finally {
      checking.delete(row.user_id);
    }
    if (type === 'too large') return retry('large');
    if (!photo || !type || faces < 0) return retry('bad');
    if (faces !== 1) return retry(faces === 0 ? 'none' : 'many');

    const fileName = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    await fs.promises.writeFile(path.join(dir, fileName), photo, { mode: 0o600 });
    const stored = db.transaction(() => {
      const kept = db
        .prepare("UPDATE collector_applications SET face_photo = ?, face_checked_at = ? WHERE id = ? AND status = 'pending' AND face_photo = ''")
        .run(`/uploads/${fileName}`, nowText(), row.application_id).changes;
      const used = db.prepare('UPDATE face_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(nowText(), sha256(token)).changes;
      if (kept !== 1 || used !== 1) throw new FaceRaceLost();
      // With its face check passed, the driver's application is under review.
      db.prepare("UPDATE users SET jiedan_status = 1, jiedan_reject = '' WHERE id = ?").run(row.user_id);
      db.prepare('INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(row.user_id, fileName, type.mime, photo.length, nowText());
    });
    try {
      stored();
    } catch (error) {
      await fs.promises.rm(path.join(dir, fileName), { force: true });
      if (error instanceof FaceRaceLost) return failed();
      throw error;
    }
    return reply.redirect(resultUrl(request, fields.successUrl, SUCCESS_PAGE), 303);
  });
}
