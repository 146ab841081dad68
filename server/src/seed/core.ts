/*
 * Creates the demo resident and the demo collector with their opening balances, then the agreement
 * texts. Balances are posted to the ledger after each account is created, because a movement needs
 * the user's id. The resident must be created before the collector: the moving seed refers to them
 * by the fixed ids 1 and 2.
 */
import type { DB } from '../db';
import { DEMO_COLLECTOR_MOBILE, DEMO_RESIDENT_MOBILE } from '../config';
import { createUser } from '../users';
import { post, type Account } from '../ledger';

/** A demo account's starting balances, recorded as movements like any other. */
export function openingBalance(db: DB, userId: number, amounts: Partial<Record<Account, number>>): void {
  for (const [account, amount] of Object.entries(amounts) as [Account, number][]) {
    // An account left out, or given as zero, gets no movement, so the ledger holds no empty
    // opening entries.
    if (amount > 0) post(db, { userId, account, delta: amount, reason: 'opening', memo: '期初余额' });
  }
}

/**
 * Each row is id, name and HTML content, in the column order of the insert that spreads it. The
 * ids are fixed here and not assigned by the database.
 */
const agreements: [number, string, string][] = [
  [
    1,
    '用户协议',
    `<h2>Kestrum 用户协议</h2>
<p>欢迎使用 Kestrum 城市回收服务。您在注册和使用本服务前，请仔细阅读本协议。</p>
<p><strong>一、服务内容。</strong>Kestrum 为您提供废旧物品预约上门回收、搬家服务预约、积分兑换等服务。</p>
<p><strong>二、账户。</strong>您以手机号和短信验证码登录，请妥善保管您的手机和验证码。</p>
<p><strong>三、订单。</strong>预约成功后，回收员将在约定时间上门；回收价格以上门称重结果为准。</p>
<p><strong>四、积分与能量。</strong>完成的订单按规则计入能量和积分，积分可在积分商城兑换商品。</p>`,
  ],
  [
    2,
    '隐私政策',
    `<h2>Kestrum 隐私政策</h2>
<p>我们重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。</p>
<p><strong>我们收集的信息：</strong>手机号、地址、上门时间、您上传的物品照片，以及为匹配附近回收员所需的位置信息。</p>
<p><strong>信息的使用：</strong>仅用于完成订单、联系您和改进服务，不会出售给任何第三方。</p>
<p><strong>您的权利：</strong>您可以在"设置"中修改资料或注销账户。</p>`,
  ],
  [
    3,
    '搬家服务协议',
    `<h2>Kestrum 搬家服务协议</h2>
<p>预约搬家服务时，您需支付基础费用；超出基础里程和楼层的费用，在服务结束后结算。</p>
<p>请提前整理贵重物品并自行保管。司机到达后，请与司机核对搬运物品。</p>`,
  ],
];

export function seedCore(db: DB): void {
  const resident = createUser(db, DEMO_RESIDENT_MOBILE, { nickname: '李小绿', name: '李绿' });
  openingBalance(db, resident.id, { money: 12850, integral: 2600, energy: 35 });
  const collector = createUser(db, DEMO_COLLECTOR_MOBILE, {
    nickname: '王师傅',
    name: '王强',
    jiedan: 1,
    jiedan_status: 2,
    move: 1,
  });
  openingBalance(db, collector.id, { money: 50000 });
  const insert = db.prepare('INSERT INTO agreements (id, name, content) VALUES (?, ?, ?)');
  for (const row of agreements) insert.run(...row);
}
