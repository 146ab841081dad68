/*
 * Fills the news table with demo articles on recycling, kept as HTML in one array and written by
 * one function. Each topic gets a cover picture and a closing signature paragraph, and some repeat
 * the cover inside the text. The array stands in display order, first topic on top, so its rows
 * are written from the last entry to the first.
 */
import type { DB } from '../db';
import { nowText } from '../db';
import { demoPicture } from '../demoPictures';

const pic = (n: number) => demoPicture(`news${n}.svg`);

/**
 * Position counts twice here: it sets the place in the list and, through its remainder by 6, the
 * cover. A topic added at the top shifts the covers of those after it.
 */
const topics: { title: string; body: string; withPicture?: boolean }[] = [
  { title: '垃圾分类小课堂：可回收物有哪些', body: '<p>可回收物主要包括废纸、塑料、玻璃、金属和织物五大类。</p><p>投放前请尽量保持清洁干燥，纸箱压平，瓶罐倒空。</p>', withPicture: true },
  { title: '旧衣服别扔，这样处理更环保', body: '<p>干净的旧衣物可以预约上门回收，经过分拣后一部分捐赠，一部分再生为纤维原料。</p>' },
  { title: '纸箱回收前，先做好这三步', body: '<p>纸箱回收前，请做好这三步：</p><ol><li>拆掉胶带和塑料膜</li><li>压平叠放</li><li>保持干燥</li></ol><p>这样称重更准，价格更好。</p>', withPicture: true },
  { title: '本周回收价格行情', body: '<p>本周废纸价格小幅上涨，金属价格持平，塑料瓶价格稳定。具体以回收员上门称重为准。</p>' },
  { title: '搬家季来了：打包清单请收好', body: '<p>易碎品单独包裹，衣物用收纳袋，书籍分小箱装。大件家具提前拆卸，搬运更安全。</p>', withPicture: true },
  { title: '积分商城上新：绿植盆栽免费换', body: '<p>完成回收订单即可获得积分，本周新上架桌面绿植，积分即可兑换。</p>' },
  { title: '废旧家电的正确处理方式', body: '<p>废旧家电含有可回收的金属和需要专业处理的部件，请交给有资质的回收员上门拆运。</p>', withPicture: true },
  { title: '小区回收日活动回顾', body: '<p>上周末的社区回收日，居民们共交投可回收物两吨多，感谢大家的参与！</p>' },
  { title: '塑料瓶的再生之旅', body: '<p>回收的塑料瓶经过清洗、粉碎、熔融，可以再生为纤维，做成衣服和地毯。</p>', withPicture: true },
  { title: '能量球是什么？一文读懂', body: '<p>每次回收都会为你积累能量，能量越多，你为城市减少的碳排放就越多。</p>' },
  { title: '回收员的一天', body: '<p>早上七点出发，一天走访二十多户人家——我们跟随回收员王师傅记录了他的一天。</p>', withPicture: true },
  { title: '玻璃瓶回收注意事项', body: '<p>玻璃瓶请倒空并去掉瓶盖，破碎的玻璃请用厚纸包好，以免划伤回收员。</p>' },
  { title: '节假日服务时间安排', body: '<p>节假日期间正常提供上门回收服务，搬家服务请提前一天预约。</p>' },
  { title: '如何邀请好友赚积分', body: '<p>在“推广赚积分”中分享你的推广码，好友完成首单后你将获得积分奖励。</p>', withPicture: true },
  { title: '金属回收：易拉罐也值钱', body: '<p>铝制易拉罐可以无限次循环再生，压扁后收集，积少成多。</p>' },
  { title: '雨季纸品保存小技巧', body: '<p>纸品受潮后重量虽然增加，但回收价值会降低，请放在干燥处保存。</p>' },
  { title: '回收订单评价有礼', body: '<p>完成订单后给回收员评价，即可参与每月抽奖活动。</p>', withPicture: true },
  { title: '大件家具回收流程', body: '<p>预约时上传照片，回收员评估后上门拆运，无需您自己搬下楼。</p>' },
  { title: '城市回收年度报告', body: '<p>过去一年，平台居民共完成回收订单十万余单，减少碳排放约三千吨。</p>', withPicture: true },
  { title: '新用户指南', body: '<p>登录后在首页选择回收类别，填写地址和上门时间，上传照片即可完成预约。</p>' },
  { title: '回收价格为什么会变化', body: '<p>再生资源价格随市场供需波动，平台每周更新各地区的回收价格。</p>' },
  { title: '社区环保志愿者招募', body: '<p>欢迎热心居民报名成为社区环保志愿者，协助开展回收宣传活动。</p>', withPicture: true },
  { title: '欢迎来到 Kestrum 周刊', body: '<p>这里每周为你带来回收知识、活动和行情，和我们一起让城市更干净。</p>' },
];

export function seedNews(db: DB): void {
  const insert = db.prepare('INSERT INTO news (title, img, content, sort, create_time) VALUES (?, ?, ?, 0, ?)');
  // One time serves the whole batch, and sort is 0 in each row, so only the insertion order tells
  // the articles apart.
  const created = nowText();
  // Inserted oldest first, so the list (newest first) starts with the first topic.
  [...topics].reverse().forEach((topic, i) => {
    // Turns the reversed index back into the array position, then wraps it to pictures 1 to 6.
    // With 23 topics, i = 0 is position 22 and gets news5.svg; i = 22 is position 0 and gets
    // news1.svg.
    const n = ((topics.length - 1 - i) % 6) + 1;
    const picture = topic.withPicture ? `<img src="${pic(n)}" alt="">` : '';
    insert.run(topic.title, pic(n), `${topic.body}${picture}<p>—— Kestrum 周刊</p>`, created);
  });
}
