/**
 * The collector's account: recharge, WeChat authorisation for payouts, the collection ranking,
 * the application to work as a collector or driver (with its face-verification token) and the
 * driver's vehicle plates.
 */
import crypto from 'node:crypto';
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { nowText, toFen } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { paging } from '../http/paging';
import { sha256, type SessionUser } from '../auth/tokens';
import { parsePoint } from '../geo';
import { post } from '../ledger';
import { paymentChannel, paymentReplyData } from '../payments';
import { getUser } from '../users';
import { requestOrigin, readerUrl } from './upload';
import { regionOf } from './map';
import { faceTokenFor } from './face';
import { isPlate, type CarTypeBinding, type CollectionRanking, type CollectionRankingRow } from '../../../shared/contract/collector';

/**
 * Links the payments created by user/recharge to the paid and expired handlers registered under
 * the same name.
 */
export const RECHARGE_PURPOSE = 'recharge';
/**
 * In fen, for one recharge: 5,000,000 fen is 50,000 yuan, the figure the refusal shows after
 * dividing by 100.
 */
const MAX_RECHARGE_FEN = 5_000_000;
const WECHAT_CODE_TTL_MS = 5 * 60_000;
/** Codes one client address may ask the sandbox WeChat for. */
const AUTHORIZE_PER_MINUTE = 20;
const MOBILE = /^1[3-9]\d{9}$/;
const NAME_MAX = 20;
const ADDRESS_MAX = 120;
/**
 * Sent in place of a rank number when the user has no row in the period's ranking.
 */
const NOT_RANKED = '未上榜';

/**
 * Throws instead of returning a flag, so handlers call it first and carry on only for a user whose
 * jiedan is 1.
 */
export function requireCollector(user: SessionUser): void {
  if (user.jiedan !== 1) throw new ApiError('只有回收员可以使用此功能');
}

/** "100", "50.5", "50.50": yuan with at most two decimals. */
function rechargeFen(value: unknown): number {
  const text = value === undefined ? '' : String(value).trim();
  if (text === '') throw new ApiError('请输入充值金额');
  // Signs, exponents and a third decimal are refused here, so "-5", "1e3" and "1.234" never reach
  // the conversion.
  if (!/^\d+(\.\d{1,2})?$/.test(text)) throw new ApiError('请输入正确的充值金额');
  const fen = toFen(text);
  // The pattern lets "0" and "0.00" through, so zero has to be refused separately.
  if (fen <= 0) throw new ApiError('充值金额必须大于0');
  if (fen > MAX_RECHARGE_FEN) throw new ApiError(`单笔充值不能超过${MAX_RECHARGE_FEN / 100}元`);
  return fen;
}

/** The sandbox's openid of a user: stable, and meaningless outside this server. */
export function sandboxOpenid(secret: string, userId: number): string {
  // The digest encodes to 43 characters, of which 27 are kept after the leading "o", giving 28. It
  // depends on the secret, so a changed secret gives every user another openid.
  return 'o' + crypto.createHmac('sha256', secret).update(`wechat-openid:${userId}`).digest('base64url').slice(0, 27);
}

/** The name of a file the user uploaded here, from its address; undefined for anything else. */
export function ownUpload(db: DB, userId: number, address: string): string | undefined {
  // Accepts a bare path or a full http(s) address with any host, but the name must be 32 hex
  // digits and a lower-case extension.
  const match = /^(?:https?:\/\/[^/\s]+)?\/uploads\/([0-9a-f]{32}\.[a-z]+)$/.exec(address.trim());
  if (!match) return undefined;
  const owned = db.prepare('SELECT 1 FROM uploads WHERE file_name = ? AND user_id = ?').get(match[1], userId);
  // Rebuilds the path from the matched name, so the host that was sent is dropped and only a local
  // path gets stored.
  return owned ? `/uploads/${match[1]}` : undefined;
}

/** Identity card numbers of mainland China: 17 digits and a check character (ISO 7064 MOD 11-2). */
export function isIdCardNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/i.test(text)) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Each of the first 17 digits is multiplied by its weight and added up; the remainder by 11
  // picks the expected last character. A sum of 167 leaves 2, which selects "X".
  const sum = weights.reduce((total, w, i) => total + w * Number(text[i]), 0);
  return '10X98765432'[sum % 11] === text[17]!.toUpperCase();
}

/** A driver's application whose face check has not passed yet. */
const awaitingFace = (application: { kind: string; face_photo: string }) => application.kind === 'driver' && !application.face_photo;

/** Start and end (exclusive) of a ranking period, as stored time texts; all time has no bounds. */
function periodBounds(type: number, now = new Date()): [string, string] {
  // Date carries months over the year's edge: in January an offset of -1 gives 1 December of the
  // year before. Months begin in the server's local time.
  const monthStart = (offset: number) => nowText(new Date(now.getFullYear(), now.getMonth() + offset, 1));
  if (type === 1) return [monthStart(-1), monthStart(0)];
  // The bounds are compared as text: the empty string sorts before every stored time and "9999"
  // after those of earlier years.
  if (type === 2) return ['', '9999'];
  return [monthStart(0), monthStart(1)];
}

/** Where a collector works, from the application they were admitted with. */
function workRegion(province: string, city: string, district: string): { province: string; city: string } {
  // Beijing, Shanghai…: the city is its own province, so its district says more.
  return { province, city: city === province ? district : city };
}

export function registerCollector(ctx: ModuleContext): void {
  const { app, db, payments, secret, sweeper } = ctx;

  payments.definePurpose(RECHARGE_PURPOSE, {
    onPaid(payment) {
      // The status test lets a recharge be credited once. A repeated call, or one for an expired
      // recharge, changes no row and throws before the balance moves. post insists on an open
      // transaction, so this handler has to be called inside one.
      const changed = db.prepare("UPDATE recharges SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'").run(nowText(), payment.ref_id).changes;
      if (changed !== 1) throw new ApiError('该笔充值已失效，请重新充值');
      post(db, { userId: payment.user_id, account: 'money', delta: payment.amount_fen, reason: 'recharge', memo: '充值', ref: { type: 'recharge', id: payment.ref_id } });
    },
    onExpired(payment) {
      // Touches pending recharges only, so one already paid keeps its status.
      db.prepare("UPDATE recharges SET status = 'expired' WHERE id = ? AND status = 'pending'").run(payment.ref_id);
    },
  });

  // The sandbox's WeChat: the consent sheet asks it for a one-time code, which `user/auth` redeems.
  app.post('/sandbox/wechat/authorize', { config: { rateLimit: { max: AUTHORIZE_PER_MINUTE, timeWindow: 60_000 } } }, async () => {
    const code = crypto.randomBytes(16).toString('hex');
    // Only the hash is stored; the code itself exists just in the reply, and user/auth hashes what
    // it receives to find the row.
    db.prepare('INSERT INTO wechat_auth_codes (code_hash, expires_at) VALUES (?, ?)').run(sha256(code), Date.now() + WECHAT_CODE_TTL_MS);
    return { code: 1, msg: '授权成功', data: { code } };
  });
  // Expiry alone decides the deletion, so a used code also stays until its time is up.
  sweeper.add('wechat codes', (now) => db.prepare('DELETE FROM wechat_auth_codes WHERE expires_at <= ?').run(now));

  // Checks and marks the code in one statement, so of two attempts with the same code only the
  // first changes a row.
  const redeemCode = db.prepare('UPDATE wechat_auth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?');

  const ranked = `
    WITH counts AS (
      SELECT o.collector_id AS user_id, COUNT(*) AS nums FROM orders o
      WHERE o.status = 3 AND o.collector_id IS NOT NULL AND o.completed_at >= @from AND o.completed_at < @to
      GROUP BY o.collector_id
    )
    SELECT c.user_id, c.nums, RANK() OVER (ORDER BY c.nums DESC) AS ranking, u.avatar, u.nickname,
      COALESCE(a.province, '') AS province, COALESCE(a.city, '') AS city
    FROM counts c JOIN users u ON u.id = c.user_id AND u.jiedan = 1 AND u.closed_at IS NULL
    LEFT JOIN collector_applications a ON a.id = (
      SELECT id FROM collector_applications WHERE user_id = c.user_id AND status = 'approved' ORDER BY id DESC LIMIT 1)`;
  // Equal ranks are ordered by user id, so that tied rows keep their order from page to page.
  const rankingPage = db.prepare(`${ranked} ORDER BY ranking, c.user_id LIMIT @limit OFFSET @offset`);
  const rankingTotal = db.prepare(`SELECT COUNT(*) FROM (${ranked})`).pluck();
  // Filters outside the ranking query. Inside it, the user would be the only row left to rank and
  // would come first every time.
  const ownRow = db.prepare(`SELECT * FROM (${ranked}) WHERE user_id = @user`);
  // Read apart from the ranking, because a collector with no completed orders in the period has no
  // row there but still sees their region.
  const ownRegion = db.prepare("SELECT province, city FROM collector_applications WHERE user_id = ? AND status = 'approved' ORDER BY id DESC LIMIT 1");

  // Read with get, so it expects at most one pending application per user; applyRecycler keeps to
  // that by updating the open one instead of adding a second.
  const openApplication = db.prepare("SELECT * FROM collector_applications WHERE user_id = ? AND status = 'pending'");

  registerHandlers(ctx, {
    'user/recharge': ({ body, user }) => {
      requireCollector(user);
      const amountFen = rechargeFen(body.price);
      const provider = paymentChannel(body.platform);
      // The recharge and its payment are written together. The payment carries the recharge's id
      // as refId, which is how onPaid and onExpired find the row again.
      const prepared = db.transaction(() => {
        const info = db.prepare('INSERT INTO recharges (user_id, amount_fen, provider, created_at) VALUES (?, ?, ?, ?)').run(user.id, amountFen, provider, nowText());
        return payments.create({ userId: user.id, purpose: RECHARGE_PURPOSE, refId: Number(info.lastInsertRowid), amountFen, provider, subject: '账户余额充值' });
      })();
      return paymentReplyData(prepared);
    },

    'user/auth': ({ body, user }) => {
      requireCollector(user);
      const code = body.code ?? '';
      if (!code) throw new ApiError('微信授权失败，请重新授权');
      // Derived from the user and not from the code, so authorising again gives the same openid;
      // the code only shows that consent was given.
      const openid = sandboxOpenid(secret, user.id);
      // If storing the openid fails, the code's use is rolled back as well and it can be redeemed
      // again.
      db.transaction(() => {
        if (redeemCode.run(nowText(), sha256(code), Date.now()).changes !== 1) throw new ApiError('微信授权已失效，请重新授权');
        db.prepare('UPDATE users SET openid = ? WHERE id = ?').run(openid, user.id);
      })();
      return { code: 1, msg: '授权成功', data: { openid } };
    },

    'ranking/sf_ranking': ({ body, user }) => {
      requireCollector(user);
      const type = Number(body.type ?? 0);
      if (![0, 1, 2].includes(type)) throw new ApiError('排行类型不正确');
      const [from, to] = periodBounds(type);
      const { limit, offset } = paging(body.pages, body.limit ?? 20);
      // The user id is in the query for joining and tie-breaking; it is taken out before the rows
      // go to the app.
      const rows = (rankingPage.all({ from, to, limit, offset }) as (CollectionRankingRow & { user_id: number })[]).map(({ user_id: _, ...row }) => row);
      const me = getUser(db, user.id);
      // Undefined when the user completed no orders in the period; the reply then shows the
      // unranked text and a count of 0.
      const mine = ownRow.get({ from, to, user: user.id }) as (CollectionRankingRow & { user_id: number }) | undefined;
      const region = (ownRegion.get(user.id) as { province: string; city: string } | undefined) ?? { province: '', city: '' };
      const reply: CollectionRanking = {
        data: rows,
        self: { ranking: mine?.ranking ?? NOT_RANKED, avatar: me.avatar, nickname: me.nickname, province: region.province, city: region.city, num: mine?.nums ?? 0 },
        total: rankingTotal.get({ from, to }) as number,
      };
      return reply;
    },

    'member/applyRecycler': ({ body, user }) => {
      const name = (body.name ?? '').trim();
      const phone = (body.phone ?? '').trim();
      const address = (body.address ?? '').trim();
      const idCard = (body.id_card ?? '').trim();
      if (!name) throw new ApiError('请填写真实姓名');
      // Spreading counts code points, so a rare character stored as a surrogate pair counts as
      // one.
      if ([...name].length > NAME_MAX) throw new ApiError(`姓名不能超过${NAME_MAX}个字`);
      if (!phone) throw new ApiError('请填写手机号');
      if (!MOBILE.test(phone)) throw new ApiError('请检查手机格式');
      if (!address) throw new ApiError('请填写地址');
      if ([...address].length > ADDRESS_MAX) throw new ApiError('地址过长，请重新选择');
      const point = parsePoint(body.mapx, body.mapy);
      if (!point) throw new ApiError('请点击获取地址');
      if (!idCard) throw new ApiError('请填写身份证号');
      if (!isIdCardNumber(idCard)) throw new ApiError('身份证号格式不正确');
      if (!body.imgs) throw new ApiError('请上传身份证');
      const idPhoto = ownUpload(db, user.id, body.imgs);
      if (!idPhoto) throw new ApiError('身份证照片无效，请重新上传');
      const driver = !!body.move_info;
      // Three outcomes: a path for a valid photo, an empty string for a collector, who needs none,
      // and undefined for a photo that is not the user's upload.
      const qualification = driver ? ownUpload(db, user.id, body.move_info!) : '';
      if (qualification === undefined) throw new ApiError('资质照片无效，请重新上传');

      const current = getUser(db, user.id);
      // A collector may still apply to become a driver, but someone who is already a driver is
      // refused both kinds.
      if (current.jiedan === 1 && (driver ? current.move === 1 : true)) throw new ApiError(driver ? '您已是司机，无需重复申请' : '您已是回收员，无需重复申请');
      const region = regionOf(point);
      const { province, city } = workRegion(region.province, region.city, region.district);
      db.transaction(() => {
        // Looked up inside the transaction, so the choice between updating and inserting rests on
        // the same state that is then written.
        const open = openApplication.get(user.id) as { id: number; kind: string; face_photo: string } | undefined;
        // A driver's application waiting for its face check may be filed again (a failed check leaves it so).
        if (open && !awaitingFace(open)) throw new ApiError('您的申请正在审核中，请耐心等待');
        // The order must match the column lists of both statements below: the UPDATE adds the
        // application's id at the end, the INSERT puts the user's id in front.
        const fields = [driver ? 'driver' : 'collector', name, phone, address, province, city, point.lat, point.lng, idCard.toUpperCase(), idPhoto, qualification, nowText()];
        if (open) {
          // The kind is overwritten too, so a driver's application waiting for its face check can
          // be filed again as a collector's, which needs no such check.
          db.prepare(
            `UPDATE collector_applications SET kind = ?, name = ?, phone = ?, address = ?, province = ?, city = ?, lat = ?, lng = ?, id_card = ?, id_photo = ?,
               qualification_photo = ?, created_at = ? WHERE id = ?`,
          ).run(...fields, open.id);
          // Ends the unused face tokens handed out for the earlier filing, so that the new one
          // starts with a fresh token.
          db.prepare('UPDATE face_tokens SET used_at = ? WHERE application_id = ? AND used_at IS NULL').run(nowText(), open.id);
          // Filed again, the application has its three face photos again.
          db.prepare('UPDATE collector_applications SET face_attempts = 0 WHERE id = ?').run(open.id);
        } else {
          db.prepare(
            `INSERT INTO collector_applications (user_id, kind, name, phone, address, province, city, lat, lng, id_card, id_photo, qualification_photo, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(user.id, ...fields);
        }
        // A driver's application is under review once the face check has passed (see face.ts).
        if (!driver) db.prepare("UPDATE users SET jiedan_status = 1, jiedan_reject = '' WHERE id = ?").run(user.id);
      })();
      return { code: 1, msg: driver ? '申请已提交，请完成人脸识别' : '申请已提交，请等待审核', data: null };
    },

    'member/baiduToken': ({ user }) => {
      // Only a pending driver's application without a face photo gets a token; a collector's
      // application and one whose face check has passed are each refused with their own message.
      const application = openApplication.get(user.id) as { id: number; kind: string; face_photo: string } | undefined;
      if (!application || application.kind !== 'driver') throw new ApiError('没有需要人脸识别的司机申请');
      if (!awaitingFace(application)) throw new ApiError('人脸识别已通过，请等待审核');
      return faceTokenFor(db, ctx.secret, user.id, application.id);
    },

    'move/getCarType': ({ user, request }) => {
      // The user test belongs in the ON clause: in WHERE it would drop the car types the user has
      // no vehicle for, which must appear with empty fields.
      const rows = db
        .prepare(
          `SELECT t.id, t.name, COALESCE(v.car_no, '') AS car_no, COALESCE(v.img, '') AS img FROM car_types t
           LEFT JOIN driver_vehicles v ON v.car_type_id = t.id AND v.user_id = ? ORDER BY t.sort, t.id`,
        )
        .all(user.id) as CarTypeBinding[];
      const origin = requestOrigin(request);
      // Photos are stored as paths, so the address is built for each request from its origin; a
      // type without a photo keeps the empty string.
      return rows.map((row) => ({ ...row, img: row.img ? readerUrl(origin, row.img) : '' }));
    },

    'move/bindCarNumber': ({ body, user }) => {
      const carNo = body.car_no ?? '';
      if (!isPlate(carNo)) throw new ApiError('请输入正确的车牌号');
      if (!body.remark) throw new ApiError('请上传车辆照片');
      const photo = ownUpload(db, user.id, body.remark);
      if (!photo) throw new ApiError('车辆照片无效，请重新上传');
      // A missing or non-numeric car id matches no type and is refused here, before the vehicle is
      // written.
      const type = db.prepare('SELECT id FROM car_types WHERE id = ?').pluck().get(Number(body.car_id));
      if (type === undefined) throw new ApiError('车型不存在');
      // Holds one vehicle per user and car type: binding again replaces the plate and the photo
      // together.
      db.prepare(
        `INSERT INTO driver_vehicles (user_id, car_type_id, car_no, img, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, car_type_id) DO UPDATE SET car_no = excluded.car_no, img = excluded.img, updated_at = excluded.updated_at`,
      ).run(user.id, type, carNo, photo, nowText());
      return { code: 1, msg: '保存成功', data: null };
    },
  });
}
