/*
 * Runs the referral programme, from a user's invitation code to the points and rankings that
 * follow from it. The code leads to a public page where an SMS code proves a mobile number;
 * acceptInvitation then opens the account and writes the referrals row in one transaction. That
 * row is what the order points, the lists of referred people and the promoter ranking all read.
 * Applications to become a promoter run beside this, with their state kept both on the application
 * and on the user. registerPromotion wires up the page, the handlers and the hook that refreshes
 * the QR picture.
 */
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import type { FastifyReply } from 'fastify';
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { nowText } from '../db';
import { registerHandlers, tokenOf } from '../http/routes';
import { ApiError } from '../http/envelope';
import { paging } from '../http/paging';
import { movements, post } from '../ledger';
import { userForToken } from '../auth/tokens';
import { maskPhone } from './hallQuery';
import { requestOrigin } from './upload';
import { INVITE_SCRIPT, INVITE_SCRIPT_PATH, invitePage, type InviteView } from './invite';
import type { SignInCodes } from './auth';
import { ADDRESS_WINDOW_MS } from '../config';
import { createUser, type UserRow } from '../users';
import type { OwnPromoterRanking, PointsEntry, PromoterEntry, ReferredUser } from '../../../shared/contract/promotion';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more.
 */
const MOBILE = /^1[3-9]\d{9}$/;
/**
 * Leaves out I, O, 0 and 1, which are easily misread. The 32 characters divide the 256 byte values
 * evenly, so the modulo in newCode favours none of them; a different length could break that.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
const NAME_MAX = 20;
const ADDRESS_MAX = 100;
/** Points a promoter earns for each order a referred user completes. */
export const REFERRAL_POINTS = 1;

// ── Names and periods, shared with the energy rankings ──────────────────────────────

export interface PersonRow {
  /**
   * May be empty, in which case displayName shows the masked mobile number instead.
   */
  nickname: string;
  mobile: string;
  avatar: string;
}

/** How rankings and lists name a person: the nickname, else the masked mobile number. */
export const displayName = (row: PersonRow): string => row.nickname || maskPhone(row.mobile);

export type Period = 'thisMonth' | 'lastMonth' | 'allTime';

/** Time texts bounding a period: from ≤ created_at < to. */
export function periodBounds(period: Period, now = new Date()): { from: string; to: string } {
  // Date rolls months over years: in January 2025 an offset of -1 gives 1 December 2024.
  const monthStart = (offset: number) => nowText(new Date(now.getFullYear(), now.getMonth() + offset, 1));
  // The bounds are compared as text, and "9999" sorts after the time texts of earlier years, so
  // the period has no practical end.
  if (period === 'thisMonth') return { from: monthStart(0), to: '9999' };
  // The end is exactly where thisMonth starts. As the upper bound is exclusive, a referral at
  // midnight on the first counts in one month only.
  if (period === 'lastMonth') return { from: monthStart(-1), to: monthStart(0) };
  return { from: '', to: '9999' };
}

/** The period a ranking's `type` names; each ranking numbers its all-time tab its own way. */
export function periodOf(type: unknown, allTimeType: number): Period {
  // A missing or blank type means this month.
  const n = type === undefined || type === '' ? 0 : Number(type);
  if (n === 0) return 'thisMonth';
  if (n === 1) return 'lastMonth';
  // Tested after 0 and 1, so a ranking has to pass some other number here for its all-time tab to
  // be reachable.
  if (n === allTimeType) return 'allTime';
  throw new ApiError('排行类型不正确');
}

/** Where a ranking says someone is from: the province and city of their default (else latest) address. */
export const HOME_REGION = `
  COALESCE((SELECT a.province FROM addresses a WHERE a.user_id = u.id ORDER BY a.is_default DESC, a.id DESC LIMIT 1), '') AS province,
  COALESCE((SELECT a.city FROM addresses a WHERE a.user_id = u.id ORDER BY a.is_default DESC, a.id DESC LIMIT 1), '') AS city`;

// ── Promotion codes and the QR picture of the invitation page ───────────────────────

function newCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  // Each byte picks one character by its remainder: 33 % 32 is 1, which gives B.
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

/**
 * Returns the user's code, creating it on first use. Later calls return the stored one, so links
 * already shared keep working.
 */
export function promotionCode(db: DB, userId: number): string {
  const existing = db.prepare('SELECT code FROM promotion_codes WHERE user_id = ?').pluck().get(userId) as string | undefined;
  if (existing) return existing;
  for (;;) {
    const code = newCode();
    const { changes } = db.prepare('INSERT OR IGNORE INTO promotion_codes (user_id, code) VALUES (?, ?)').run(userId, code);
    if (changes === 1) return code;
    // An ignored insert has two possible causes. If the user has a code by now, another writer was
    // first and that code is used; otherwise the drawn code was taken and the loop draws again.
    const raced = db.prepare('SELECT code FROM promotion_codes WHERE user_id = ?').pluck().get(userId) as string | undefined;
    if (raced) return raced;
  }
}

export const inviteUrl = (origin: string, code: string): string => `${origin}/invite/${code}`;

/** The PNG of a QR code of the address, in Base64, as the user record carries it. */
export async function qrcodeBase64(url: string): Promise<string> {
  const png = await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 350 });
  // Plain Base64 without a data: prefix, so whoever shows the picture has to add one.
  return png.toString('base64');
}

/**
 * Makes sure the user's `shove_qrcode` holds the invitation address on the host the user reached
 * us on; drawn again only when that address changes.
 */
export async function refreshQrcode(db: DB, userId: number, origin: string): Promise<void> {
  const url = inviteUrl(origin, promotionCode(db, userId));
  // The address that the stored picture encodes. Comparing it avoids drawing the same picture on
  // each request.
  const drawn = db.prepare('SELECT qrcode_url FROM promotion_codes WHERE user_id = ?').pluck().get(userId);
  if (drawn === url) return;
  const picture = await qrcodeBase64(url);
  // The picture is drawn before this point because the transaction function is synchronous and
  // cannot await. Writing both columns together keeps qrcode_url from naming an address whose
  // picture was not stored.
  db.transaction(() => {
    db.prepare('UPDATE users SET shove_qrcode = ? WHERE id = ?').run(picture, userId);
    db.prepare('UPDATE promotion_codes SET qrcode_url = ? WHERE user_id = ?').run(url, userId);
  })();
}

// ── Invitations and referrals ───────────────────────────────────────────────────────

/**
 * The invited person proved the number with its SMS code: a number that never had an account opens
 * one now, as the promoter's referred user. A number that has or had an account keeps what it has.
 */
export function acceptInvitation(db: DB, promoterId: number, mobile: string, fields: Partial<UserRow> = {}): UserRow | undefined {
  return db.transaction(() => {
    // Closed accounts are not filtered out, so a number that once had an account cannot come back
    // as a new referral.
    if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile)) return undefined;
    const user = createUser(db, mobile, fields);
    // Uses the account's own creation time, so the referral falls in the same ranking period as
    // the sign-up.
    db.prepare('INSERT INTO referrals (user_id, promoter_id, created_at) VALUES (?, ?, ?)').run(user.id, promoterId, user.created_at);
    return user;
  })();
}

/** The promoter of a referred user, if any. */
export function promoterOf(db: DB, userId: number): number | undefined {
  return db.prepare('SELECT promoter_id FROM referrals WHERE user_id = ?').pluck().get(userId) as number | undefined;
}

/** A completed order of a referred user earns the promoter REFERRAL_POINTS; runs in the completing transaction. */
export function awardReferralPoints(db: DB, order: { id: number; user_id: number }): void {
  const promoterId = promoterOf(db, order.user_id);
  // Most of the work is skipped for a buyer who joined without an invitation: no ledger entry is
  // made.
  if (promoterId === undefined) return;
  const buyer = db.prepare('SELECT nickname, mobile, avatar FROM users WHERE id = ?').get(order.user_id) as PersonRow;
  // The buyer's display name is written into the memo as it is now, so a later change of nickname
  // does not alter old entries. The ref ties the points to the order that earned them.
  post(db, { userId: promoterId, account: 'integral', delta: REFERRAL_POINTS, reason: 'referral_order', memo: `推广用户${displayName(buyer)}完成订单`, ref: { type: 'order', id: order.id } });
}

/** The code by its index, then the user by id (left to the planner, a young database's statistics make it read every account). */
export const PROMOTER_BY_CODE_SQL =
  'SELECT id, nickname, mobile, avatar FROM users WHERE id = (SELECT user_id FROM promotion_codes WHERE code = ?) AND closed_at IS NULL';

function promoterByCode(db: DB, code: string): (PersonRow & { id: number }) | undefined {
  // Wider than the alphabet newCode draws from, in both characters and length. Lowercase is not
  // converted, so a code typed in small letters finds nobody.
  if (!/^[A-Z0-9]{1,16}$/.test(code)) return undefined;
  return db.prepare(PROMOTER_BY_CODE_SQL).get(code) as (PersonRow & { id: number }) | undefined;
}

/**
 * The invitation page binds a number only once its owner proves it with an SMS code, under the
 * limits of sign-in. Until then every invitation code, known or not, gets the same answers.
 */
async function registerInvitePage(ctx: ModuleContext, codes: SignInCodes): Promise<void> {
  const { app, db, config } = ctx;
  // Registering a scope of its own keeps the form parser and the throttling hook away from the
  // rest of the app.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 2048 }, (_request, body, done) => {
      // Turns the form into a plain object; when a field is sent twice, the last value wins.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    // Counts by client address over ADDRESS_WINDOW_MS; the prefix keeps these keys apart from
    // others built on the same address.
    const throttle = scope.createRateLimit({ max: config.invitePerAddress, timeWindow: ADDRESS_WINDOW_MS, keyGenerator: (request) => `invite:${request.ip}` });
    // Every HTML answer goes out through here with no-store, since pages can contain the visitor's
    // mobile number.
    const send = (reply: FastifyReply, code: string, view: InviteView, status = 200) =>
      reply.status(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(invitePage(code, view));
    scope.addHook('preHandler', async (request, reply) => {
      // The script is exempt, so loading a page uses up one request of the allowance and not two.
      if (request.url === INVITE_SCRIPT_PATH) return;
      const result = await throttle(request);
      // Returning the sent reply from the hook ends the request here, so the route handler does
      // not run.
      if (!result.isAllowed && result.isExceeded) return send(reply, (request.params as { code?: string }).code ?? '', { step: 'throttled' }, 429);
    });

    scope.get(INVITE_SCRIPT_PATH, (_request, reply) => reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(INVITE_SCRIPT));
    scope.get<{ Params: { code: string } }>('/invite/:code', (request, reply) => send(reply, request.params.code, { step: 'number', mobile: '' }));

    type Form = { mobile?: string; captcha?: string; action?: string };
    // One form serves both steps: the action "accept" checks the SMS code, and anything else asks
    // for one to be sent.
    scope.post<{ Params: { code: string }; Body: Form | undefined }>('/invite/:code', async (request, reply) => {
      const { code } = request.params;
      const mobile = String(request.body?.mobile ?? '').trim();
      // Decides which form comes back, also after an error: a well-formed number stays on the code
      // step, while "123" returns to number entry.
      const step = MOBILE.test(mobile) ? 'code' : 'number';
      try {
        if (request.body?.action !== 'accept') {
          await codes.send(request, mobile);
          return send(reply, code, { step, mobile, notice: { ok: true, text: '验证码已发送' } });
        }
        await codes.prove(request, mobile, String(request.body?.captcha ?? '').trim());
      } catch (error) {
        // Only ApiError messages are meant for the visitor; any other error is passed on to the
        // server's error handling.
        if (!(error instanceof ApiError)) throw error;
        return send(reply, code, { step, mobile, notice: { ok: false, text: error.message } });
      }
      // Must stay behind prove, because the 404 below reveals whether a code exists.
      const promoter = promoterByCode(db, code);
      if (!promoter) return send(reply, code, { step: 'unknown' }, 404);
      const joined = acceptInvitation(db, promoter.id, mobile);
      // No new account means that the number was already known, so the page says registered
      // instead of joined.
      return send(reply, code, { step: joined ? 'joined' : 'registered', promoter: displayName(promoter) });
    });
  });
}

// ── Promoter applications ───────────────────────────────────────────────────────────

export interface PromoterApplicationRow {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  address: string;
  status: number;
  reason: string;
  created_at: string;
}

/**
 * These three values are used in promoter_applications.status and in users.status alike, so
 * changing one affects both tables.
 */
const UNDER_REVIEW = 1;
const APPROVED = 2;
const REJECTED = 3;

function fileApplication(db: DB, userId: number, fields: { name?: string; phone?: string; address?: string }): void {
  const name = (fields.name ?? '').trim();
  const phone = (fields.phone ?? '').trim();
  const address = (fields.address ?? '').trim();
  if (!phone) throw new ApiError('请填写联系方式');
  if (!name) throw new ApiError('请填写联系人');
  if (!MOBILE.test(phone)) throw new ApiError('请检查手机格式');
  if (!address) throw new ApiError('请填写服务地址');
  // Spreading counts code points, so a character stored as a surrogate pair counts once, where
  // length would count two.
  if ([...name].length > NAME_MAX) throw new ApiError(`姓名不能超过${NAME_MAX}个字`);
  if ([...address].length > ADDRESS_MAX) throw new ApiError(`地址不能超过${ADDRESS_MAX}个字`);
  db.transaction(() => {
    // Read inside the transaction, so the check and the two writes belong together. A rejected
    // user passes both tests and may apply again, which adds a new row.
    const status = db.prepare('SELECT status FROM users WHERE id = ?').pluck().get(userId) as number;
    if (status === UNDER_REVIEW) throw new ApiError('您的申请正在审核中，请耐心等待');
    if (status === APPROVED) throw new ApiError('您已是推广员，无需再次申请');
    // Leaves status to the column's default, which has to equal UNDER_REVIEW for
    // decidePromoterApplication to find the row.
    db.prepare('INSERT INTO promoter_applications (user_id, name, phone, address, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, name, phone, address, nowText());
    db.prepare("UPDATE users SET status = ?, reason = '' WHERE id = ?").run(UNDER_REVIEW, userId);
  })();
}

/** The operator's decision on an application under review; undefined when there is none. */
export function decidePromoterApplication(db: DB, id: number, decision: 'approve' | 'reject', reason = ''): PromoterApplicationRow | undefined {
  return db.transaction(() => {
    // Only a pending application matches, so a second decision on the same one returns undefined
    // and cannot overwrite the first.
    const row = db.prepare('SELECT * FROM promoter_applications WHERE id = ? AND status = ?').get(id, UNDER_REVIEW) as PromoterApplicationRow | undefined;
    if (!row) return undefined;
    const status = decision === 'approve' ? APPROVED : REJECTED;
    db.prepare('UPDATE promoter_applications SET status = ?, reason = ?, decided_at = ? WHERE id = ?').run(status, reason, nowText(), id);
    // Copies the outcome to the user, where fileApplication looks when the person applies again.
    db.prepare('UPDATE users SET status = ?, reason = ? WHERE id = ?').run(status, reason, row.user_id);
    return row;
  })();
}

// ── Rankings ────────────────────────────────────────────────────────────────────────

interface RankedRow extends PersonRow {
  user_id: number;
  nums: number;
  ranking: number;
  province: string;
  city: string;
}

/** Promoters by the people who joined through them in the period; ties go to who got there first. */
const RANKED_PROMOTERS = `
  WITH counted AS (
    SELECT r.promoter_id AS user_id, COUNT(*) AS nums, MAX(r.created_at) AS reached
    FROM referrals r JOIN users u ON u.id = r.promoter_id
    WHERE r.created_at >= @from AND r.created_at < @to AND u.closed_at IS NULL
    GROUP BY r.promoter_id
  ), ranked AS (
    SELECT user_id, nums, ROW_NUMBER() OVER (ORDER BY nums DESC, reached, user_id) AS ranking FROM counted
  )`;

/**
 * Returns one page of the ranking plus the caller's own place. List entries carry no rank number;
 * their position follows from the offset and the order.
 */
function promoterRanking(db: DB, userId: number, period: Period, limit: number, offset: number): { data: PromoterEntry[]; self: OwnPromoterRanking } {
  const bounds = periodBounds(period);
  const rows = db
    .prepare(
      `${RANKED_PROMOTERS}
       SELECT ranked.*, u.nickname, u.mobile, u.avatar, ${HOME_REGION}
       FROM ranked JOIN users u ON u.id = ranked.user_id ORDER BY ranking LIMIT @limit OFFSET @offset`,
    )
    .all({ ...bounds, limit, offset }) as RankedRow[];
  // Looks through the whole ranking and not just the requested page, so the caller's place is
  // known even when it lies on another page.
  const own = db.prepare(`${RANKED_PROMOTERS} SELECT ranking, nums FROM ranked WHERE user_id = @userId`).get({ ...bounds, userId }) as
    | { ranking: number; nums: number }
    | undefined;
  // A caller missing from the ranking is placed right behind it with zero people: with 12 ranked
  // promoters, the answer is 13.
  const ranked = own ?? {
    ranking: (db.prepare(`${RANKED_PROMOTERS} SELECT COUNT(*) FROM ranked`).pluck().get(bounds) as number) + 1,
    nums: 0,
  };
  // HOME_REGION refers to the users table as u, so a query that includes it must use that alias.
  const me = db.prepare(`SELECT u.nickname, u.mobile, u.avatar, ${HOME_REGION} FROM users u WHERE u.id = ?`).get(userId) as PersonRow & { province: string; city: string };
  const entry = (row: PersonRow & { province: string; city: string; nums: number }): PromoterEntry => ({
    avatar: row.avatar,
    nickname: displayName(row),
    province: row.province,
    city: row.city,
    nums: row.nums,
  });
  return { data: rows.map(entry), self: { ...entry({ ...me, nums: ranked.nums }), ranking: ranked.ranking } };
}

// ── Paths ───────────────────────────────────────────────────────────────────────────

export async function registerPromotion(ctx: ModuleContext, codes: SignInCodes): Promise<void> {
  const { db } = ctx;

  // The user record carries the QR picture; draw it before the record is read.
  ctx.app.addHook('preHandler', async (request) => {
    // The hook sees other requests too and lets them pass. It compares the route's pattern, so a
    // query string makes no difference.
    if (request.routeOptions.url !== '/api/user/userInfo') return;
    const user = userForToken(db, tokenOf(request));
    // Awaited, so the new picture is stored before the handler runs. Without a user for the token
    // nothing is drawn.
    if (user) await refreshQrcode(db, user.id, requestOrigin(request));
  });

  await registerInvitePage(ctx, codes);

  registerHandlers(ctx, {
    'Promotion/tg_logs': ({ body, user }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      const rows = db
        .prepare(
          `SELECT u.id, u.nickname, u.mobile, u.avatar, r.created_at FROM referrals r JOIN users u ON u.id = r.user_id
           WHERE r.promoter_id = ? ORDER BY r.created_at DESC, r.user_id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, limit, offset) as (PersonRow & { id: number; created_at: string })[];
      return rows.map((row): ReferredUser => ({ id: row.id, avatar: row.avatar, user_name: displayName(row), create_time: row.created_at }));
    },

    'Promotion/integralLog': ({ body, user }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      // Entries without a memo show their reason instead.
      const list = movements(db, user.id, 'integral', limit, offset).map(
        (row): PointsEntry => ({ id: row.id, desc: row.memo || row.reason, create_time: row.created_at, integral: row.delta }),
      );
      return { list };
    },

    'Promotion/apply': ({ body, user }) => {
      fileApplication(db, user.id, body);
      return { code: 1, msg: '提交成功，请等待审核', data: null };
    },

    'ranking/shove_ranking': ({ body, user }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      // The promoter rankings use type 2 for all time.
      return promoterRanking(db, user.id, periodOf(body.type, 2), limit, offset);
    },

    'ranking/myself_shove': ({ body, user }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      const { from, to } = periodBounds(periodOf(body.type, 2));
      // Shared by the list and the count so that both cover the same referrals; its three
      // placeholders come first in each query.
      const where = 'r.promoter_id = ? AND r.created_at >= ? AND r.created_at < ?';
      const rows = db
        .prepare(`SELECT u.nickname, u.mobile, u.avatar FROM referrals r JOIN users u ON u.id = r.user_id WHERE ${where} ORDER BY r.created_at DESC, r.user_id DESC LIMIT ? OFFSET ?`)
        .all(user.id, from, to, limit, offset) as PersonRow[];
      const total = db.prepare(`SELECT COUNT(*) FROM referrals r WHERE ${where}`).pluck().get(user.id, from, to) as number;
      // total counts the whole period, not only the rows on this page.
      return { list: rows.map((row) => ({ avatar: row.avatar, nickname: displayName(row) })), total };
    },
  });
}
