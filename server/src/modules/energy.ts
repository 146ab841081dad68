/*
 * Ranks users by the energy they gained in a period, lists a user's own energy movements by day,
 * and gives out certificates with pictures drawn on request. The three registered handlers answer
 * for the signed-in user, while the plain GET route answers whoever presents a signed address. The
 * certificate listing and that route share one signing function keyed with the context's secret,
 * so an address from the listing opens only while that secret stays the same.
 */
import crypto from 'node:crypto';
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { paging } from '../http/paging';
import { movements } from '../ledger';
import { readerUrl, requestOrigin } from './upload';
import { displayName, periodBounds, periodOf, type PersonRow, type Period } from './promotion';
import { certificatePicture } from './certificatePicture';
import {
  CERTIFICATE_ENERGY, CERTIFICATE_PROMOTION, type Certificate, type EnergyDetail, type EnergyEntry, type OwnEnergyRanking,
} from '../../../shared/contract/energy';

const ALL_TIME_TYPE = 3;

/** Users by the energy they gained in the period; ties go to who got there first. */
const RANKED_ENERGY = `
  WITH gained AS (
    SELECT l.user_id, SUM(l.delta) AS num, MAX(l.id) AS reached
    FROM ledger l JOIN users u ON u.id = l.user_id
    WHERE l.account = 'energy' AND l.delta > 0 AND l.created_at >= @from AND l.created_at < @to AND u.closed_at IS NULL
    GROUP BY l.user_id
  ), ranked AS (
    SELECT user_id, num, ROW_NUMBER() OVER (ORDER BY num DESC, reached, user_id) AS ranking FROM gained
  )`;

/**
 * The ranking query runs three times over the same bounds: for the page, for the number of ranked
 * users and for the caller's own place, so self is filled even when the caller is not on the page.
 * A caller with no gain in the period gets num 0 and the place after the last: with 40 ranked
 * users, 41.
 */
function energyRanking(db: DB, userId: number, period: Period, limit: number, offset: number): { data: EnergyEntry[]; self: OwnEnergyRanking; total: number } {
  const bounds = periodBounds(period);
  const rows = db
    .prepare(`${RANKED_ENERGY} SELECT ranked.*, u.nickname, u.mobile, u.avatar FROM ranked JOIN users u ON u.id = ranked.user_id ORDER BY ranking LIMIT @limit OFFSET @offset`)
    .all({ ...bounds, limit, offset }) as (PersonRow & { num: number })[];
  const total = db.prepare(`${RANKED_ENERGY} SELECT COUNT(*) FROM ranked`).pluck().get(bounds) as number;
  const own = db.prepare(`${RANKED_ENERGY} SELECT ranking, num FROM ranked WHERE user_id = @userId`).get({ ...bounds, userId }) as { ranking: number; num: number } | undefined;
  // Read from users directly, because a caller without gains has no row in ranked to take a name
  // and avatar from.
  const me = db.prepare('SELECT nickname, mobile, avatar FROM users WHERE id = ?').get(userId) as PersonRow;
  const entry = (row: PersonRow & { num: number }): EnergyEntry => ({ avatar: row.avatar, nickname: displayName(row), num: row.num });
  return {
    data: rows.map(entry),
    self: { ...entry({ ...me, num: own?.num ?? 0 }), ranking: own?.ranking ?? total + 1 },
    total,
  };
}

/** A page of the user's energy movements, newest first, under the day they happened. */
function energyDetail(db: DB, userId: number, limit: number, offset: number): EnergyDetail {
  // Keys are added in the order of the rows, so the days stay newest first. A page counts
  // movements, not days, so one day's movements can be split over two pages.
  const detail: EnergyDetail = {};
  for (const row of movements(db, userId, 'energy', limit, offset)) {
    const day = row.created_at.slice(0, 10);
    // Only a gain needs its sign added: 5 gives "+5g", while -5 already carries its own and gives
    // "-5g". An empty memo falls back to the reason.
    (detail[day] ??= []).push({ label: row.memo || row.reason, days: row.created_at, nums: `${row.delta > 0 ? '+' : ''}${row.delta}g` });
  }
  return detail;
}

interface CertificateRow {
  id: number;
  user_id: number;
  kind: number;
  no: string;
  holder: string;
  created_at: string;
}

export function registerEnergy(ctx: ModuleContext): void {
  const { app, db, secret } = ctx;
  // Certificate pictures are opened without the token (an <img>), so their address carries a signature.
  const signature = (id: number) => crypto.createHmac('sha256', secret).update(`certificate:${id}`).digest('hex').slice(0, 32);
  // The route below matches exactly this shape, with 32 hex digits of signature. Changing the cut
  // or the separator here means changing its pattern too.
  const picturePath = (id: number) => `/certificates/${id}-${signature(id)}.svg`;

  registerHandlers(ctx, {
    'Ranking/energy': ({ body, user }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      return energyRanking(db, user.id, periodOf(body.type, ALL_TIME_TYPE), limit, offset);
    },

    'ranking/detail': ({ body, user }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      return energyDetail(db, user.id, limit, offset);
    },

    'Ranking/index': ({ body, user, request }) => {
      const kind = Number(body.type);
      // A missing or non-numeric type becomes NaN, which equals neither kind and is refused here
      // as well.
      if (kind !== CERTIFICATE_ENERGY && kind !== CERTIFICATE_PROMOTION) throw new ApiError('证书类型不正确');
      const rows = db.prepare('SELECT * FROM certificates WHERE user_id = ? AND kind = ? ORDER BY id').all(user.id, kind) as CertificateRow[];
      const origin = requestOrigin(request);
      return rows.map((row): Certificate => ({ id: row.id, img: readerUrl(origin, picturePath(row.id)), no: row.no, create_time: row.created_at }));
    },
  });

  app.get<{ Params: { file: string } }>('/certificates/:file', async (request, reply) => {
    // Twelve digits at most keep the id exact as a number. The fixed 32 hex digits give both
    // buffers below the same length, without which timingSafeEqual throws.
    const match = /^(\d{1,12})-([0-9a-f]{32})\.svg$/.exec(request.params.file);
    const id = match ? Number(match[1]) : 0;
    // The signature is checked before the database is read, and a malformed name, a wrong
    // signature and an unknown id all end in the same 404.
    const row = match && crypto.timingSafeEqual(Buffer.from(match[2]), Buffer.from(signature(id)))
      ? (db.prepare('SELECT * FROM certificates WHERE id = ?').get(id) as CertificateRow | undefined)
      : undefined;
    if (!row) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    // The picture may stay in the reader's own cache for a day (86400 seconds) but not in shared
    // ones. The policy leaves inline styles working and blocks scripts and outside resources when
    // the SVG is opened by itself.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(certificatePicture({ kind: row.kind, holder: row.holder, no: row.no, issuedAt: row.created_at }));
  });
}
