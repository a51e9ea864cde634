// A labelled corpus of copied WeChat chats between pesticide traders and their customers, as the
// WeChat PC client puts a multi-selection on the clipboard (and a few exported forms). Each chat
// lists the trade facts a careful reader takes from it, as the import writes them. Relative times
// are read against TODAY (a Saturday).
export const TODAY = '2026-10-31';

/**
 * One entry pairs a pasted conversation with the answer key for it. `doubt` carries no field name:
 * each of its strings repeats, character for character, a value that also stands in `expect`, so
 * the two are tied by text alone. Rewording a value in one list means rewording it in the other.
 * For example "3.6%乳油" stands under `content` and again in `doubt`; changing only the first would
 * leave a doubt that belongs to no expected value. `private` works differently: it holds kinds
 * such as "bankcard" or "phone", not the words found in the chat.
 */
export interface LabelledChat {
  /**
   * A label for the reader that often states the trap the chat sets, and it is no part of the
   * pasted text. Two neighbouring entries show why that helps: one is named for 3.6 being a
   * content, the other for 3.6 being a price, and the same bare number ends up under `content` as
   * "3.6%乳油" in the first and under `price` as "3.6" in the second. Keep the label in step when
   * the chat or its expected values change.
   */
  name: string;
  /** 'clipboard' (the default), 'txt', 'csv' or 'json': how the text reaches the import. */
  kind?: 'clipboard' | 'txt' | 'csv' | 'json';
  /**
   * Set by hand, because it can't be worked out from the number of senders: the merged forward of
   * a group has just two people speaking and is still marked true. Left out and false both read as
   * falsy, and one entry spells out false for a forwarded price table. In a group several sellers
   * may quote the same product, and the expected prices then keep each quote, as with 代森锰锌 at both
   * "1.6万元/吨" and "1.55万元/吨".
   */
  group?: boolean;
  /**
   * The exact characters count, since layout is part of what is tried out. In the template
   * literals every line break, tab and blank goes into the string, so the continuation lines start
   * at the left margin; indenting them to match the code would put spaces before the senders and
   * times. One price table is split by tabs, another lined up with blanks, and one chat uses
   * full-width digits, so an editor that converts or trims whitespace changes the case. The json
   * entry is built with `JSON.stringify`, and one of its messages has a number as its time where
   * the others have text.
   */
  text: string;
  /** field → the values found in the chat (tasks: a phrase the task must contain). */
  expect: Record<string, string[]>;
  /** Values whose reading is in doubt ("3.6" bare): they must come as L2, waiting for the user. */
  doubt?: string[];
  /** Private details that must show up as L3 entries. */
  private?: string[];
}

/**
 * Expected values are in a normalised form, not as typed: "两万三一吨" becomes "2.3万元/吨", "USD
 * 3,150/MT" becomes "3150 USD/MT", and "先付一半定金" becomes "定金50%". A value shared by several
 * products is listed once per field, so three products at 2 tonnes each give a single "2吨".
 * Delivery words stay relative, as "下周三", instead of turning into a date. Spacing varies between
 * entries ("within30days", "within 30 days after deposit"). An empty `expect` marks a chat with no
 * trade facts, such as small talk with times, ages or scores, and guards against reading too much.
 */
export const CHATS: LabelledChat[] = [
  {
    name: '张总询草甘膦',
    text: `张总 2026年10月29日 10:30
你好，草甘膦95%原药现在什么价？

我 2026年10月29日 10:32
2.5万/吨，25kg袋装，现汇，10月底交货

张总 2026年10月29日 10:40
要20吨，发巴西

张总 2026年10月29日 10:41
好的谢谢`,
    expect: { product: ['草甘膦'], content: ['95%原药'], price: ['2.5万元/吨'], package: ['25kg袋'], payment: ['现汇'], delivery: ['10月底'], quantity: ['20吨'], market: ['巴西'] },
  },
  {
    name: '李经理百草枯母药',
    text: `李经理 昨天 09:15
百草枯42%母药还有货吗

我 昨天 09:20
有的，厂家是红太阳，1.8万一吨，200L桶

李经理 昨天 09:22
先要10吨，款到发货`,
    expect: { product: ['百草枯'], content: ['42%母药'], factory: ['红太阳'], price: ['1.8万元/吨'], package: ['200L桶'], quantity: ['10吨'], payment: ['款到发货'] },
  },
  {
    name: '阿维菌素 3.6 是含量',
    text: `王工 星期二 14:05
阿维菌素3.6乳油有登记吗，要500公斤

我 星期二 14:10
有，登记证号 PD20097543，1L瓶装`,
    expect: { product: ['阿维菌素'], content: ['3.6%乳油'], quantity: ['500kg'], cert_no: ['PD20097543'], package: ['1L瓶'] },
    doubt: ['3.6%乳油'],
  },
  {
    name: '3.6 是价格',
    text: `赵总 10:02
吡虫啉原药报价多少

我 10:05
吡虫啉 3.6 你看行不行，万元一吨的意思

赵总 10:06
贵了`,
    expect: { product: ['吡虫啉'], content: [], price: ['3.6'] },
    doubt: ['3.6'],
  },
  {
    name: 'English glyphosate inquiry',
    text: `Carlos 2026/10/27 16:20
Hi, we need glyphosate 95% TC, 2 FCL, delivery within 30 days

Me 2026/10/27 16:45
USD 3200/MT CFR Santos, payment T/T 30% deposit, packing 25kg bag

Carlos 2026/10/27 16:50
Ok, our market is Brazil, please send the PI`,
    expect: { product: ['草甘膦'], content: ['95%原药'], quantity: ['2柜'], delivery: ['within30days'], price: ['3200 USD/MT'], payment: ['T/T', '30%deposit'], package: ['25kg袋'], market: ['巴西'] },
  },
  {
    name: '群聊闲聊',
    group: true,
    text: `王总 10月28日 08:01
早上好各位

李姐 10月28日 08:03
早

小陈 10月28日 08:10
今天下雨，路上小心

王总 10月28日 08:12
👍`,
    expect: {},
  },
  {
    name: '群聊多产品报价',
    group: true,
    text: `采购-刘 10月28日 09:00
麻烦报一下：吡虫啉97%原药 5吨，啶虫脒 3吨

供应商老周 10月28日 09:30
吡虫啉97%原药 18万元/吨，啶虫脒99%原药 9.5万元/吨，都是25kg纸板桶

采购-刘 10月28日 09:35
交期多久

供应商老周 10月28日 09:36
交期15天

小王 10月28日 09:40
收到+1`,
    expect: { product: ['吡虫啉', '啶虫脒'], content: ['97%原药', '99%原药'], quantity: ['5吨', '3吨'], price: ['18万元/吨', '9.5万元/吨'], package: ['25kg纸板桶'], delivery: ['15天'] },
  },
  {
    name: '隐私：银行卡和地址',
    text: `孙总 2026-10-26 11:00
货款打到我们公司账户 6222021234567890128，开户行工商银行

孙总 2026-10-26 11:02
收货地址：浙江省杭州市西湖区文三路 90 号 3 楼，电话 0571-88886666

我 2026-10-26 11:05
收到`,
    expect: {},
    private: ['bankcard', 'address_exact', 'landline'],
  },
  {
    name: '高效氯氟氰菊酯 EC',
    text: `Ahmed 2026-10-20 10:00
Price for lambda-cyhalothrin 5% EC, 1L bottle, 10000 liters?

Me 2026-10-20 10:30
3.2 USD/L is not possible, best $2.8/kg FOB Shanghai

Ahmed 2026-10-20 10:35
ok, to Pakistan market, L/C at sight`,
    expect: { product: ['高效氯氟氰菊酯'], content: ['5%乳油'], package: ['1L瓶'], quantity: ['10000L'], price: ['3.2 USD/L', '2.8 USD/kg'], market: ['巴基斯坦'], payment: ['L/C'] },
    doubt: ['3.2 USD/L'],
  },
  {
    name: '戊唑醇 430g/L SC',
    text: `周经理 前天 15:00
戊唑醇430g/L悬浮剂，200L桶，要2柜

我 前天 15:20
报价 32元/公斤，下周三发货`,
    expect: { product: ['戊唑醇'], content: ['430g/L悬浮剂'], package: ['200L桶'], quantity: ['2柜'], price: ['32元/kg'], delivery: ['下周三'] },
  },
  {
    name: '客户公司名',
    text: `吴总 2026年10月25日 09:10
我们是山东绿丰农化有限公司，想要代森锰锌80%可湿性粉剂 20吨

我 2026年10月25日 09:15
好的，25kg袋，1.6万/吨，账期30天可以`,
    expect: { customer: ['山东绿丰农化有限公司'], product: ['代森锰锌'], content: ['80%可湿性粉剂'], quantity: ['20吨'], package: ['25kg袋'], price: ['1.6万元/吨'], payment: ['账期30天'] },
  },
  {
    name: '待办',
    text: `我 10:20
明天给张总回报价，别忘了

张总 10:22
好的，等你消息`,
    expect: { task: ['明天给张总回报价'] },
  },
  {
    name: '草铵膦 200g/L 水剂',
    text: `老黄 2026/10/22 13:00
草铵膦200g/L水剂 现在多少钱一吨

我 2026/10/22 13:05
1.25万一吨，1000L IBC桶

老黄 2026/10/22 13:06
那先来 30 吨，月底前到货`,
    expect: { product: ['草铵膦'], content: ['200g/L水剂'], price: ['1.25万元/吨'], package: ['IBC桶'], quantity: ['30吨'], delivery: ['月底'] },
  },
  {
    name: '身份证和手机号',
    text: `钱女士 2026年10月24日 16:00
发票抬头开个人，身份证 11010519491231002X，手机 139 1234 5678

我 2026年10月24日 16:02
好的`,
    expect: {},
    private: ['idcard', 'phone'],
  },
  {
    name: 'English small talk',
    text: `Maria 2026/10/23 08:00
Good morning! How was your weekend?

Me 2026/10/23 08:05
Great, thanks. Hope you are well

Maria 2026/10/23 08:06
Yes thank you 😊`,
    expect: {},
  },
  {
    name: '噻虫嗪 25% WG',
    text: `陈总 星期四 10:00
噻虫嗪25%水分散粒剂，1公斤袋，巴基斯坦客户要 8 吨

我 星期四 10:30
出厂价 46元/kg，现款，装运期 11月中旬`,
    expect: { product: ['噻虫嗪'], content: ['25%水分散粒剂'], package: ['1kg袋'], market: ['巴基斯坦'], quantity: ['8吨'], price: ['46元/kg'], payment: ['现款'], delivery: ['11月中旬'] },
  },
  {
    name: '2,4-滴 丁酯',
    text: `Ivan 2026-10-19 12:00
2,4-D 98% TC price? 20 MT for Ukraine

Me 2026-10-19 12:10
USD 2150/MT, 25kg bag, shipment 20 days`,
    expect: { product: ['2,4-滴'], content: ['98%原药'], quantity: ['20吨'], market: ['乌克兰'], price: ['2150 USD/MT'], package: ['25kg袋'], delivery: ['20days'] },
  },
  {
    name: '含量和价格都是 40',
    text: `杨总 2026-10-18 10:00
毒死蜱40%乳油 40 块一公斤行不行

我 2026-10-18 10:05
行，200L桶`,
    expect: { product: ['毒死蜱'], content: ['40%乳油'], price: ['40元/kg'], package: ['200L桶'] },
  },
  {
    name: '群聊里的询价',
    group: true,
    text: `群主-老王 10月27日 20:00
大家有要嘧菌酯的吗

越南客户Tony 10月27日 20:05
Azoxystrobin 98% TC, 3 MT, to Vietnam

群主-老王 10月27日 20:10
28万元/吨，T/T

小李 10月27日 20:11
收到`,
    expect: { product: ['嘧菌酯'], content: ['98%原药'], quantity: ['3吨'], market: ['越南'], price: ['28万元/吨'], payment: ['T/T'] },
  },
  {
    name: '只有客套',
    text: `刘总 周三 09:00
在吗

我 周三 09:05
在的刘总，您说

刘总 周三 09:06
没事了，晚点聊`,
    expect: {},
  },
  {
    name: '乙草胺 信用证',
    text: `马总 2026年10月15日 14:00
乙草胺90%乳油 16吨，出口到阿根廷，信用证

我 2026年10月15日 14:20
1.9万元/吨，交货期 12月10日前`,
    expect: { product: ['乙草胺'], content: ['90%乳油'], quantity: ['16吨'], market: ['阿根廷'], payment: ['信用证'], price: ['1.9万元/吨'], delivery: ['12月10日'] },
  },
  {
    name: 'csv 导出',
    kind: 'csv',
    text: `时间,发送人,内容,类型
2026-10-12 09:00:00,何总,"烟嘧磺隆95%原药，要 2 吨",文本
2026-10-12 09:05:00,我,"报价 36万元/吨，25kg纸板桶",文本
2026-10-12 09:06:00,何总,[图片],图片
2026-10-12 09:07:00,何总,"好的，现汇",文本`,
    expect: { product: ['烟嘧磺隆'], content: ['95%原药'], quantity: ['2吨'], price: ['36万元/吨'], package: ['25kg纸板桶'], payment: ['现汇'] },
  },
  {
    name: 'json 导出',
    kind: 'json',
    text: JSON.stringify({
      chat_name: 'Green Field Agro', type: 'single', messages: [
        { time: '2026-10-11 10:00:00', sender: 'Peter', content: 'Need pyraclostrobin 97% TC 1 MT, air shipment' },
        { time: '2026-10-11 10:20:00', sender: '我', content: 'USD 21/kg, 25kg drum, delivery 7 days' },
        { time: 1791705600, sender: 'Peter', content: 'OK thanks' },
      ],
    }),
    expect: { product: ['吡唑醚菌酯'], content: ['97%原药'], quantity: ['1吨'], price: ['21 USD/kg'], package: ['25kg桶'], delivery: ['7days'] },
  },
  {
    name: 'txt 导出（时间在前）',
    kind: 'txt',
    text: `2026-10-10 15:00:01 郑总
精喹禾灵5%乳油，100桶，一桶20升

2026-10-10 15:03:40 我
22元/公斤，下周发货

2026-10-10 15:04:10 郑总
可以`,
    expect: { product: ['精喹禾灵'], content: ['5%乳油'], quantity: ['100桶'], package: ['20L桶'], price: ['22元/kg'], delivery: ['下周'] },
  },
  {
    name: '价格和含量挨着：吡虫啉 70',
    text: `许总 2026-10-09 10:00
吡虫啉70%水分散粒剂，报价 85元/公斤

我 2026-10-09 10:10
许总，70这个价我们做不到`,
    expect: { product: ['吡虫啉'], content: ['70%水分散粒剂'], price: ['85元/kg'] },
  },
  {
    name: '微信号和邮箱',
    text: `Linda 2026-10-08 09:00
加我微信 linda_agro88，或者发邮件 linda@greenagro.com

我 2026-10-08 09:01
好`,
    expect: {},
    private: ['wxid', 'email'],
  },
  {
    name: '甲维盐 别名',
    text: `小黄 10:40
甲维盐5%微乳剂 300箱，每箱 20 瓶

我 10:50
28元/公斤，预付30%，发货前付清`,
    expect: { product: ['甲氨基阿维菌素苯甲酸盐'], content: ['5%微乳剂'], quantity: ['300箱'], package: ['20瓶/箱'], price: ['28元/kg'], payment: ['预付30%', '发货前付清'] },
  },
  {
    name: '草甘膦 41% 水剂，价格万元',
    text: `梁总 2026-10-07 11:00
41%草甘膦异丙胺盐水剂，一万二一吨有没有

我 2026-10-07 11:05
草甘膦41%水剂 1.2万元/吨可以，月结`,
    expect: { product: ['草甘膦'], content: ['41%水剂'], price: ['1.2万元/吨'], payment: ['月结'] },
  },
  {
    name: '统一社会信用代码和车牌',
    text: `物流-老徐 2026-10-06 10:00
提货车牌 浙A12345，公司信用代码 91330100MA27XY0A61

我 2026-10-06 10:05
收到`,
    expect: {},
    private: ["carplate", "credit_code"],
  },
  {
    name: '英文 L/C 和交期',
    text: `John 2026/10/05 09:00
We can accept L/C at sight for imidacloprid 350g/L SC, 5000 liters, 200L drum

Me 2026/10/05 09:30
Best price USD 6.5/kg, ETD end of November`,
    expect: { payment: ['L/C'], product: ['吡虫啉'], content: ['350g/L悬浮剂'], package: ['200L桶'], quantity: ['5000L'], price: ['6.5 USD/kg'], delivery: ['endofNovember'] },
  },
  {
    name: '群聊求购',
    group: true,
    text: `农资群-张 10月26日 19:00
求购氯虫苯甲酰胺95%原药 500kg，有的私聊

某供应商 10月26日 19:05
有，厂家：江苏扬农化工集团，报 68万/吨

农资群-张 10月26日 19:06
好的私聊你

小刘 10月26日 19:08
我也问问`,
    expect: { product: ['氯虫苯甲酰胺'], content: ['95%原药'], quantity: ['500kg'], factory: ['江苏扬农化工集团'], price: ['68万元/吨'] },
  },
  {
    name: '只问行情',
    text: `宋总 2026-10-04 08:00
最近草甘膦行情怎么样，涨了没

我 2026-10-04 08:10
稳中有涨，下周可能再涨点`,
    expect: { product: ['草甘膦'] },
  },
  {
    name: '丙环唑 价格没单位',
    text: `蒋总 2026-10-03 10:00
丙环唑 95%原药 报价多少

我 2026-10-03 10:05
丙环唑 9.8 万，量大可以谈`,
    expect: { product: ['丙环唑'], content: ['95%原药'], price: ['9.8万元/吨'] },
  },
  {
    name: 'Tasks in English',
    text: `Me 2026/10/02 18:00
remind me to send the COA to Ahmed tomorrow

Ahmed 2026/10/02 18:05
Thanks`,
    expect: { task: ['send the COA'] },
  },
  {
    name: '英文询价，千位分隔的美元价',
    text: `John Smith 2026/10/28 09:12
Hi, please quote Glyphosate 95% TC 50 MT CIF Santos, packing 25kg bag

我 2026/10/28 09:30
USD 3,150/MT CIF, delivery within 30 days after deposit, T/T 30% advance

John Smith 2026/10/28 09:35
OK also need Imidacloprid 70% WG, 2 MT, $12.5/kg`,
    expect: {
      product: ['草甘膦', '吡虫啉'], content: ['95%原药', '70%水分散粒剂'], quantity: ['50吨', '2吨'], package: ['25kg袋'],
      price: ['3150 USD/MT', '12.5 USD/kg'], delivery: ['within 30 days after deposit'], payment: ['T/T', '30%advance'], market: ['巴西'],
    },
  },
  {
    name: '按升报价，每桶几升，「价格3.6」要确认',
    text: `刘总 星期三 16:20
咪鲜胺45%水乳剂 5T，1000桶，每桶5L，报价 36元/升

我 星期三 16:25
好的 下周三之前发货，含税

刘总 星期三 16:30
价格3.6也可以接受吗？`,
    expect: { product: ['咪鲜胺'], content: ['45%水乳剂'], quantity: ['5吨', '1000桶'], package: ['5L桶'], price: ['36元/L', '3.6'], delivery: ['下周三'] },
    doubt: ['3.6'],
  },
  {
    name: '「前到」的交期',
    text: `陈经理 10:05
草铵膦200g/L水剂 多少钱一吨

我 10:07
2.8万/吨 出厂价，承兑也行

陈经理 10:09
那先订 8 吨，200L桶，11月5号前到`,
    expect: { product: ['草铵膦'], content: ['200g/L水剂'], price: ['2.8万元/吨'], payment: ['承兑'], quantity: ['8吨'], package: ['200L桶'], delivery: ['11月5号'] },
  },
  {
    name: '群里引用回复，引用的话不再算一遍',
    group: true,
    text: `农资采购群的聊天记录
老王(山东) 2026年10月28日 09:00
@供应商小李 吡虫啉70%水分散粒剂 有货吗[疑问]

供应商小李 2026年10月28日 09:05
「老王(山东)：@供应商小李 吡虫啉70%水分散粒剂 有货吗」
- - - - - - - - - - - - - - -
有，12万/吨，10kg箱，3天发货

老王(山东) 2026年10月28日 09:06
[图片]

张工 2026年10月28日 09:10
[微笑][微笑]

老王(山东) 2026年10月28日 09:12
先来2吨
- - - - - - - - - - - - - - -
「供应商小李：有，12万/吨，10kg箱，3天发货」`,
    expect: { product: ['吡虫啉'], content: ['70%水分散粒剂'], price: ['12万元/吨'], package: ['10kg箱'], delivery: ['3天'], quantity: ['2吨'] },
  },
  {
    name: '英文询价：usd per ton、RMB 在前、每吨在前、按升的数量',
    text: `Ahmed 10:00
Need Mancozeb 80% WP 20 tons, price 2850 usd per ton CFR Karachi?

我 10:05
best RMB 25/kg or USD2.8/KG, 25kg bag

Ahmed 10:06
Azoxystrobin 250g/L SC $3.2/kg ok, 1000 liters

我 10:10
嘧菌酯250克/升悬浮剂 每吨2.5万，3200美元/吨也行`,
    expect: {
      product: ['代森锰锌', '嘧菌酯'], content: ['80%可湿性粉剂', '250g/L悬浮剂'], quantity: ['20吨', '1000L'], package: ['25kg袋'],
      price: ['2850 USD/MT', '25元/kg', '2.8 USD/kg', '3.2 USD/kg', '2.5万元/吨', '3200 USD/MT'], market: ['巴基斯坦'],
    },
  },
  {
    name: '按瓶报价：没写货币的「3.6一瓶」要确认',
    text: `张总 10:04
高效氯氰菊酯4.5乳油 3.6一瓶，1000瓶

我 10:05
最低3.2元/瓶，一箱20瓶`,
    expect: { product: ['高效氯氰菊酯'], content: ['4.5%乳油'], price: ['3.6元/瓶', '3.2元/瓶'], quantity: ['1000瓶'], package: ['20瓶/箱'] },
    doubt: ['3.6元/瓶', '4.5%乳油'],
  },
  {
    name: '按箱报价，还价到 250',
    text: `何经理 2026年10月30日 09:12
你好，我们这边要高效氯氟氰菊酯2.5%乳油，500ml瓶，一箱40瓶，先要2000箱

我 2026年10月30日 09:20
可以，每箱报价 260元，含税，11月20日前发货

何经理 2026年10月30日 09:25
260贵了，250能做吗

我 2026年10月30日 09:30
250可以，款到发货`,
    expect: {
      product: ['高效氯氟氰菊酯'], content: ['2.5%乳油'], package: ['500mL瓶', '40瓶/箱'], quantity: ['2000箱'], price: ['260元/箱', '250元/箱'],
      delivery: ['11月20日'], payment: ['款到发货'],
    },
    doubt: ['250元/箱'],
  },
  {
    name: 'English: prices per litre, 30% advance and 70% against B/L',
    text: `Nguyen Van A 2026/10/29 14:00
Dear, pls quote Hexaconazole 5% SC 1000L and Chlorpyrifos 48% EC 5000L, 1L bottle

Me 2026/10/29 14:30
Hexaconazole 5% SC USD 2.1/L, Chlorpyrifos 48% EC USD 3.85/L, FOB Qingdao, 45 days after order

Nguyen Van A 2026/10/29 14:40
Ok noted, we will confirm next week. Payment 30% TT advance, 70% against BL copy`,
    expect: {
      product: ['己唑醇', '毒死蜱'], content: ['5%悬浮剂', '48%乳油'], quantity: ['1000L', '5000L'], package: ['1L瓶'], price: ['2.1 USD/L', '3.85 USD/L'],
      delivery: ['45 days after order'], payment: ['30%advance', '70%against B/L'],
    },
  },
  {
    name: '群里报行情，按件卖',
    group: true,
    text: `群主老马 10月30日 10:00
今天草甘膦原药市场价 2.45万/吨，比上周涨了500

经销商老李 10月30日 10:05
草甘膦10%水剂有没有，200ml瓶，要1000件

群主老马 10月30日 10:06
有，一件50瓶，一件 180 块

小张 10月30日 10:08
[强]`,
    expect: { product: ['草甘膦'], content: ['10%水剂'], price: ['2.45万元/吨', '180元/件'], package: ['200mL瓶', '50瓶/件'], quantity: ['1000件'] },
  },
  {
    name: '万元价、上月价和让价都要确认',
    text: `王总 星期五 11:00
戊唑醇 6 吨，多少钱

我 星期五 11:05
戊唑醇97%原药 现在 11.5万一吨

王总 星期五 11:06
太贵了，上个月才10万

我 星期五 11:07
原料涨了，最低11万，量到10吨可以再谈`,
    expect: { product: ['戊唑醇'], content: ['97%原药'], quantity: ['6吨', '10吨'], price: ['11.5万元/吨', '10万元/吨', '11万元/吨'] },
    doubt: ['10万元/吨', '11万元/吨'],
  },
  {
    name: '没写元的「65一公斤」，铝箔袋',
    text: `李总 10:30
你好 吡蚜酮50%水分散粒剂 多少钱一公斤

我 10:35
65一公斤，1公斤铝箔袋，一箱10袋

李总 10:36
要500公斤，下周一之前能发吗

我 10:40
可以，下周一发`,
    expect: { product: ['吡蚜酮'], content: ['50%水分散粒剂'], price: ['65元/kg'], package: ['1kg铝箔袋', '10袋/箱'], quantity: ['500kg'], delivery: ['下周一'] },
    doubt: ['65元/kg'],
  },
  {
    name: '按瓶报价，「8块可以」，定金和尾款',
    text: `赵总 2026年10月30日 08:30
早，问下精甲霜灵 35% 悬浮种衣剂 有没有，我们要 3 吨，100ml瓶装

我 2026年10月30日 08:45
有的，一瓶 8.5 元，一件 100 瓶，10 天左右发货

赵总 2026年10月30日 08:50
8块可以不，可以的话我先打 30% 定金

我 2026年10月30日 09:00
8块可以，尾款发货前付清，发到河南周口`,
    expect: {
      product: ['精甲霜灵'], content: ['35%悬浮种衣剂'], quantity: ['3吨'], package: ['100mL瓶', '100瓶/件'], price: ['8.5元/瓶', '8元/瓶'],
      delivery: ['10天左右'], payment: ['定金30%', '尾款发货前付清'],
    },
    // 「8块可以」 is meant per bottle, as the quote before it
    doubt: ['8元/瓶'],
  },
  {
    name: 'English: destination, shipment month, D/P',
    text: `Rahul 2026-10-28 11:00
Hi, can you offer Mancozeb 75% WG 25kg bag? Quantity 2 x 20GP. Destination Mumbai, India

Me 2026-10-28 11:20
Mancozeb 75% WG USD 2,350 per MT CIF Nhava Sheva, shipment in December

Rahul 2026-10-28 11:30
Our target is USD 2200/MT. Payment DP at sight`,
    expect: {
      product: ['代森锰锌'], content: ['75%水分散粒剂'], package: ['25kg袋'], quantity: ['2x20GP'], market: ['印度'], price: ['2350 USD/MT', '2200 USD/MT'],
      delivery: ['in December'], payment: ['D/P'],
    },
  },
  {
    name: '「2万3一吨」的说法，还到「2万2」',
    text: `陈老板 2026年10月29日 14:02
百菌清原药98%，两吨，多少钱

我 2026年10月29日 14:10
2万3一吨，出厂，不含运费

陈老板 2026年10月29日 14:12
[语音]

陈老板 2026年10月29日 14:13
2万2行的话就定了，月底要货

我 2026年10月29日 14:20
行，那就2万2，我安排`,
    expect: { product: ['百菌清'], content: ['98%原药'], quantity: ['2吨'], price: ['2.3万元/吨', '2.2万元/吨'], delivery: ['月底'] },
    doubt: ['2.2万元/吨'],
  },
  {
    name: 'English: drums of 200L, price per liter, production days',
    text: `Mr. Okafor 2026/10/25 10:00
Good day. We need Paraquat 20% SL, 200 drums of 200L, for Nigeria

Me 2026/10/25 10:30
USD 1.15/L FOB, production 25 days, payment 100% L/C at sight

Mr. Okafor 2026/10/25 10:45
Please make it USD 1.05 per liter and we sign the contract today`,
    expect: {
      product: ['百草枯'], content: ['20%可溶液剂'], quantity: ['200桶'], package: ['200L桶'], market: ['尼日利亚'], price: ['1.15 USD/L', '1.05 USD/L'],
      delivery: ['25 days'], payment: ['L/C'],
    },
  },
  {
    name: '发了报价单文件、撤回一条，按升的价',
    text: `小周 2026年10月24日 09:00
[文件] 报价单2026.xlsx

小周 2026年10月24日 09:01
王哥你看下报价单，螺虫乙酯22.4%悬浮剂那一项 有点高

我 2026年10月24日 09:30
螺虫乙酯那个我们最低 95元/升了，再低亏本

小周 2026年10月24日 09:31
"小周"撤回了一条消息

小周 2026年10月24日 09:32
好吧，先订 200 升，1L瓶，下周三前送到仓库`,
    expect: { product: ['螺虫乙酯'], content: ['22.4%悬浮剂'], price: ['95元/L'], quantity: ['200L'], package: ['1L瓶'], delivery: ['下周三'] },
  },
  {
    name: 'English and Chinese mixed: emamectin, alu bag, MOQ',
    text: `Ali 2026/10/22 16:00
Bro, emamectin benzoate 5% WG price? 500kg, 100g alu bag

我 2026/10/22 16:30
USD 11.8/kg, 100g铝箔袋, MOQ 500kg, ready stock

Ali 2026/10/22 16:35
ok i will check with my boss and tell you tomorrow`,
    expect: { product: ['甲氨基阿维菌素苯甲酸盐'], content: ['5%水分散粒剂'], quantity: ['500kg'], price: ['11.8 USD/kg'], package: ['100g铝箔袋'] },
  },
  {
    name: '62% 异丙胺盐水剂，吨桶另算',
    text: `周总 2026年10月20日 10:00
草甘膦 62% 异丙胺盐 水剂，1000L吨桶，要 20 吨，多少钱

我 2026年10月20日 10:10
62%的 1.45 万/吨，吨桶另算，一个 600 元

周总 2026年10月20日 10:15
吨桶我们自己出，你就按 1.45 万算，11月10号前发`,
    expect: { product: ['草甘膦'], content: ['62%水剂'], package: ['吨桶'], quantity: ['20吨'], price: ['1.45万元/吨'], delivery: ['11月10号'] },
  },
  {
    name: '客户报公司名，克/升的含量，还价两轮',
    text: `孙经理 2026年10月27日 10:15
你好，我是河北丰收农资的，想问下烯草酮 240g/L 乳油的价格，5吨，200L桶装

我 2026年10月27日 10:30
烯草酮240克/升乳油 现在 4.2万/吨，现货，付款后3天发

孙经理 2026年10月27日 10:40
4万行不行，我们长期要

我 2026年10月27日 10:42
4.1万，不能再低了`,
    expect: {
      customer: ['河北丰收农资'], product: ['烯草酮'], content: ['240g/L乳油'], quantity: ['5吨'], package: ['200L桶'],
      price: ['4.2万元/吨', '4万元/吨', '4.1万元/吨'], delivery: ['3天'],
    },
    doubt: ['河北丰收农资', '4万元/吨', '4.1万元/吨'],
  },
  {
    name: '群里求购两个产品，两家供应商报价',
    group: true,
    text: `采购小王 10月26日 14:00
各位老板，求购苯醚甲环唑 95%原药 1吨，代森锰锌 80%WP 10吨，有货的报价

供应商-老刘 10月26日 14:05
苯醚甲环唑95%原药 42万/吨，代森锰锌80%可湿性粉剂 1.6万一吨

供应商-小赵 10月26日 14:08
代森锰锌我这边 1.55万，25公斤袋，山东发货

采购小王 10月26日 14:10
收到，谢谢两位`,
    expect: {
      product: ['苯醚甲环唑', '代森锰锌'], content: ['95%原药', '80%可湿性粉剂'], quantity: ['1吨', '10吨'], price: ['42万元/吨', '1.6万元/吨', '1.55万元/吨'],
      package: ['25kg袋'],
    },
    doubt: ['1.55万元/吨'],
  },
  {
    name: 'English: containers, a competitor price, 50% before shipment',
    text: `Pedro 2026/10/24 09:00
Hello friend, do you have Glufosinate-ammonium 200 SL? We need 2 containers for Paraguay

Me 2026/10/24 09:20
Yes, glufosinate 200g/L SL, USD 2.9/L CIF Asuncion, 20L drum, delivery 35 days

Pedro 2026/10/24 09:30
Price is high. Competitor offer 2.6. Payment 50% advance 50% before shipment`,
    expect: {
      product: ['草铵膦'], content: ['200g/L可溶液剂'], quantity: ['2柜'], market: ['巴拉圭'], price: ['2.9 USD/L', '2.6 USD/L'], package: ['20L桶'],
      delivery: ['35 days'], payment: ['50%advance', '50% before shipment'],
    },
    doubt: ['2.6 USD/L'],
  },
  {
    name: '客户要报价单：一条待办',
    text: `老客户-马姐 昨天 19:30
哈喽，明天上班给我发一下吡虫啉和啶虫脒的报价单哦

我 昨天 19:35
好的马姐，明早发你

老客户-马姐 昨天 19:36
[玫瑰]`,
    expect: { product: ['吡虫啉', '啶虫脒'], task: ['给我发一下吡虫啉和啶虫脒的报价单'] },
  },
  {
    name: '「一瓶 12.5」没写元，周四之前到',
    text: `吴老板 星期一 08:20
虫螨腈10%悬浮剂 500毫升一瓶的 多少钱

我 星期一 08:30
一瓶 12.5，一箱 20 瓶，量大可以少点

吴老板 星期一 08:35
先拿 100 箱，周四之前到`,
    expect: { product: ['虫螨腈'], content: ['10%悬浮剂'], package: ['500mL瓶', '20瓶/箱'], price: ['12.5元/瓶'], quantity: ['100箱'], delivery: ['周四'] },
    doubt: ['12.5元/瓶'],
  },
  {
    name: '一吨价和一公斤价都报',
    text: `黄总 2026年10月21日 11:00
你好，联苯菊酯 97% 原药，有现货吗？要 500 公斤

我 2026年10月21日 11:10
有现货，29万一吨，500公斤的话按 290 元/公斤，25kg纸板桶

黄总 2026年10月21日 11:20
好，那先这样，你开个合同，我下午打款`,
    expect: { product: ['联苯菊酯'], content: ['97%原药'], quantity: ['500kg'], price: ['29万元/吨', '290元/kg'], package: ['25kg纸板桶'] },
  },
  {
    name: 'English: WDG, ship within 3 weeks, a counter offer without a unit, LC 60 days',
    text: `Jorge 2026/10/19 15:00
Hi, we are looking for Atrazine 90% WDG, 20 MT, 25kg bags, destination Mexico

Me 2026/10/19 15:30
Atrazine 90% WG USD 4,850/MT FOB Shanghai, can ship within 3 weeks

Jorge 2026/10/19 15:40
We can do USD 4,600. Payment by LC 60 days`,
    expect: {
      product: ['莠去津'], content: ['90%水分散粒剂'], quantity: ['20吨'], package: ['25kg袋'], market: ['墨西哥'], price: ['4850 USD/MT', '4600 USD/MT'],
      delivery: ['within 3 weeks'], payment: ['L/C 60 days'],
    },
    doubt: ['4600 USD/MT'],
  },
  {
    name: '门店群：按袋卖，后天来拿',
    group: true,
    text: `种植户老李 10月18日 07:30
老板，苯醚甲环唑 10% 水分散粒剂 有没有，10克一袋的

门店-小刘 10月18日 07:40
有，3块一袋，一件 200 袋

种植户老李 10月18日 07:45
那给我留 5 件，后天来拿

小刘的同事 10月18日 07:50
好的，已经留好了`,
    expect: { product: ['苯醚甲环唑'], content: ['10%水分散粒剂'], package: ['10g袋', '200袋/件'], price: ['3元/袋'], quantity: ['5件'], delivery: ['后天'] },
  },
  {
    name: '答应明天报价：一条待办',
    text: `张经理 周二 16:00
噻呋酰胺 240g/L SC 这周能报个价吗，客户在孟加拉，量大概 3000 升

我 周二 16:30
可以，明天一早报给你，大概 USD 18/L 左右，含 1L 瓶包装`,
    expect: {
      product: ['噻呋酰胺'], content: ['240g/L悬浮剂'], market: ['孟加拉'], quantity: ['3000L'], price: ['18 USD/L'], package: ['1L瓶'], task: ['明天一早报给你'],
    },
  },
  {
    name: '两条待办和客户所在的市场',
    text: `我 2026-10-17 20:00
提醒我下周一跟绿丰确认付款，另外周三前给印尼客户寄样品

王总 2026-10-17 20:05
👌`,
    expect: { task: ['跟绿丰确认付款', '给印尼客户寄样品'], market: ['印尼'] },
  },
  {
    name: '含税价、现款、两个交期说法',
    text: `罗总 2026年10月16日 09:05
早上好，啶虫脒 20% 可溶粉剂，1公斤袋，有 5 吨的量，报个含税价

我 2026年10月16日 09:20
含税 3.8万/吨，账期不行，要现款，15天内发货

罗总 2026年10月16日 09:30
行吧，那就现款，月底前到我们仓库`,
    expect: { product: ['啶虫脒'], content: ['20%可溶粉剂'], package: ['1kg袋'], quantity: ['5吨'], price: ['3.8万元/吨'], payment: ['现款'], delivery: ['15天内', '月底'] },
  },
  {
    name: 'English: a price per bottle, days without a word before them',
    text: `Hassan 2026/10/15 13:00
Salam, need Abamectin 1.8% EC, 100ml bottle, 40000 bottles for Egypt market

Me 2026/10/15 13:30
Abamectin 1.8% EC 100ml: USD 0.32 per bottle, 20 days, T/T

Hassan 2026/10/15 13:45
ok, send me PI please`,
    expect: {
      product: ['阿维菌素'], content: ['1.8%乳油'], package: ['100mL瓶'], quantity: ['40000瓶'], market: ['埃及'], price: ['0.32 USD/瓶'], delivery: ['20 days'],
      payment: ['T/T'],
    },
    doubt: ['20 days'],
  },
  {
    name: '登记证号、「20袋一箱」、量大再让',
    text: `植保站-周工 10月14日 16:00
你们那个氟啶虫酰胺 10% 水分散粒剂 有登记吗？登记证号发我一下

我 10月14日 16:10
有的，PD20170123，500克一袋，20袋一箱

植保站-周工 10月14日 16:12
好，我们这边要 300 箱，报个价

我 10月14日 16:30
一袋 45 元，量大 43`,
    expect: {
      product: ['氟啶虫酰胺'], content: ['10%水分散粒剂'], cert_no: ['PD20170123'], package: ['500g袋', '20袋/箱'], quantity: ['300箱'], price: ['45元/袋', '43元/袋'],
    },
    doubt: ['43元/袋'],
  },
  {
    name: '老板群聊行情：上周的价没写单位',
    group: true,
    text: `老板群-赵总 10月13日 21:00
今晚草铵膦原药又涨了，现在 5.2 万一吨

老板群-钱总 10月13日 21:02
是啊，我们上周拿的才 4.8

老板群-孙总 10月13日 21:05
年底估计要到 6 万`,
    // 「上周拿的才 4.8」 is last week's price in 万元/吨; the rules do not read it (a known miss).
    expect: { product: ['草铵膦'], price: ['5.2万元/吨', '4.8', '6万元/吨'] },
    doubt: ['6万元/吨'],
  },
  {
    name: '带空格的「200 L 桶」，先款后货',
    text: `秦经理 2026-10-12 10:00
嘧菌酯 25% 悬浮剂 1 吨，200 L 桶，价格多少

我 2026-10-12 10:20
嘧菌酯25%悬浮剂 7.8万元/吨，200L桶，下周五发货，先款后货
`,
    expect: { product: ['嘧菌酯'], content: ['25%悬浮剂'], quantity: ['1吨'], package: ['200L桶'], price: ['7.8万元/吨'], delivery: ['下周五'], payment: ['先款后货'] },
  },
  {
    name: '一条消息里的报价清单（编号列表）',
    text: `我 2026年10月11日 10:00
张总，今天的报价：
1. 草甘膦 95%原药 2.45万/吨
2. 草铵膦 95%原药 5.1万/吨
3. 百草枯 42%母药 1.75万/吨
以上含税出厂，25kg袋或200L桶，款到发货

张总 2026年10月11日 10:20
草铵膦来10吨，其他的先不要`,
    expect: {
      product: ['草甘膦', '草铵膦', '百草枯'], content: ['95%原药', '42%母药'], price: ['2.45万元/吨', '5.1万元/吨', '1.75万元/吨'], package: ['25kg袋', '200L桶'],
      payment: ['款到发货'], quantity: ['10吨'],
    },
  },
  {
    name: 'English offer list: validity is no delivery',
    text: `Karim 2026/10/10 08:00
Hello, please offer:
- Imidacloprid 97% TC 2MT
- Thiamethoxam 98% TC 1MT
CIF Chittagong

Me 2026/10/10 08:40
Imidacloprid 97% TC USD 11,200/MT
Thiamethoxam 98% TC USD 9,800/MT
Validity 7 days, shipment 2 weeks after deposit`,
    expect: {
      product: ['吡虫啉', '噻虫嗪'], content: ['97%原药', '98%原药'], quantity: ['2吨', '1吨'], price: ['11200 USD/MT', '9800 USD/MT'], delivery: ['2 weeks after deposit'], market: ['孟加拉'],
    },
  },
  {
    name: '每瓶 1 升，一瓶 28 块，带登记证',
    text: `老周 2026年10月9日 15:00
阿维菌素 5% 乳油，1000 瓶，每瓶 1 升，多少钱一瓶

我 2026年10月9日 15:10
一瓶 28 块，带登记证，PD20120456，可以开专票
`,
    expect: { product: ['阿维菌素'], content: ['5%乳油'], quantity: ['1000瓶'], package: ['1L瓶'], price: ['28元/瓶'], cert_no: ['PD20120456'] },
  },
  {
    name: '点号写的日期、打折和税点都不是价格或含量',
    text: `钟总 2026年10月8日 09:00
吡唑醚菌酯 25% 悬浮剂 上次 10.25 发的那批还有吗，再要 2 吨

我 2026年10月8日 09:10
有，价格跟上次一样 6.8万/吨，打 95 折也行，11.15 前发

钟总 2026年10月8日 09:12
好，开 13% 的专票`,
    expect: { product: ['吡唑醚菌酯'], content: ['25%悬浮剂'], quantity: ['2吨'], price: ['6.8万元/吨'], delivery: ['11月15日'] },
  },
  {
    name: 'English: 10,000 L, IBC, ETD Nov 20',
    text: `Tom 2026/10/07 10:00
What's your best price for 2,4-D amine salt 720 g/L SL? 10,000 L, 1000L IBC

Me 2026/10/07 10:30
USD 2.35/L FOB Qingdao, IBC included, ETD Nov 20

Tom 2026/10/07 10:35
Noted, I need to check with my customer in Kenya
`,
    expect: { product: ['2,4-滴'], content: ['720g/L可溶液剂'], quantity: ['10000L'], package: ['IBC桶'], price: ['2.35 USD/L'], delivery: ['Nov 20'], market: ['肯尼亚'] },
    doubt: ['肯尼亚'],
  },
  {
    name: '约饭：钟点、人数和桌号不是交易',
    text: `李姐 2026年10月5日 12:00
中午一起吃饭吗，12点半可以吗

我 2026年10月5日 12:02
可以，老地方，3个人

李姐 2026年10月5日 12:03
好，我订个包间，5号桌也行`,
    expect: {},
  },
  {
    name: 'English small talk with days and ages',
    text: `Mike 2026/10/04 09:00
Happy holiday! I will be back in 5 days

Me 2026/10/04 09:05
Enjoy! Talk in 2 weeks then, my kids are 7 and 9`,
    expect: {},
  },
  {
    name: '约见面：「能到」「4点前到」不是交期',
    text: `王哥 星期六 20:00
明天下午2点能到吗，我们在门口等

我 星期六 20:05
能到，大概3点，路上堵车的话4点前到
`,
    expect: {},
  },
  {
    name: '半吨、一个柜、两吨半；一柜能装多少不是数量',
    text: `冯总 2026年10月2日 09:00
异菌脲 96%原药 先来半吨试试，后面一个柜

我 2026年10月2日 09:10
每公斤 135，一柜能装 16 吨，40尺柜

冯总 2026年10月2日 09:12
135元每公斤可以，再要多菌灵 50%可湿性粉剂 两吨半`,
    expect: { product: ['异菌脲', '多菌灵'], content: ['96%原药', '50%可湿性粉剂'], quantity: ['0.5吨', '1柜', '2.5吨'], price: ['135元/kg'] },
  },
  {
    name: '1.5T，单价只说「12.8万」',
    text: `高经理 2026年10月1日 14:00
烯酰吗啉 80% 水分散粒剂 1.5T，单价多少

我 2026年10月1日 14:05
单价 12.8万，含运费到厂
`,
    expect: { product: ['烯酰吗啉'], content: ['80%水分散粒剂'], quantity: ['1.5吨'], price: ['12.8万元/吨'] },
    doubt: ['12.8万元/吨'],
  },
  {
    name: 'English: euro and yuan prices, kgs, a lead-time range, balance against BL',
    text: `Luca 2026/09/30 10:00
Hi, need Tebuconazole 25% EW, 1000 kgs, 1 kg bottle, price in EUR please

Me 2026/09/30 10:30
EUR 5.6/kg CIF Genoa, or CNY 42 per kg EXW, lead time 20-25 days

Luca 2026/09/30 10:40
OK, we accept EUR 5.6. Payment 30% advance, balance against BL`,
    expect: {
      product: ['戊唑醇'], content: ['25%水乳剂'], quantity: ['1000kg'], package: ['1kg瓶'], price: ['5.6 EUR/kg', '42元/kg', '5.6 EUR'], delivery: ['20-25 days'],
      payment: ['30%advance', 'balance against B/L'],
    },
    doubt: ['5.6 EUR'],
  },
  {
    name: 'English: ltrs, ltr drums, RMB/MT with a thousands separator, ready in 15 days',
    text: `Sunil 2026/09/29 12:00
Pls quote Propiconazole 25% EC 5000 ltrs in 200 ltr drums, CNF Colombo

Me 2026/09/29 12:30
24,500 RMB/MT or USD 3.45/ltr, ready in 15 days
`,
    expect: { product: ['丙环唑'], content: ['25%乳油'], quantity: ['5000L'], package: ['200L桶'], price: ['24500元/吨', '3.45 USD/L'], delivery: ['15 days'] },
  },
  {
    name: 'English: fipronil, 1 litre x 20 bottles/carton, CIF Haiphong',
    text: `Ms. Tran 2026/09/28 09:00
Dear Sir, kindly quote Fipronil 5% SC 1 litre x 20 bottles/carton, 2000 cartons, CIF Haiphong

Me 2026/09/28 09:40
Fipronil 5% SC 1L: USD 3.60/L CIF Haiphong, 20 bottles per carton, shipment 30 days after L/C

Ms. Tran 2026/09/28 10:00
Thank you. Our target price is USD 3.20/L`,
    // The port of destination names the market.
    expect: {
      product: ['氟虫腈'], content: ['5%悬浮剂'], package: ['1L瓶', '20瓶/箱'], quantity: ['2000箱'], price: ['3.60 USD/L', '3.20 USD/L'], delivery: ['30 days after L/C'],
      market: ['越南'],
    },
  },
  {
    name: '每桶 150 没写元，「三成定金」',
    text: `韩总 2026年9月27日 11:00
老弟，乙羧氟草醚 10% 乳油有吗，5公斤桶，要 800 桶

我 2026年9月27日 11:05
有，每桶 150，10月15号前能发

韩总 2026年9月27日 11:10
行，先打三成定金
`,
    expect: { product: ['乙羧氟草醚'], content: ['10%乳油'], package: ['5kg桶'], quantity: ['800桶'], price: ['150元/桶'], delivery: ['10月15号'], payment: ['定金30%'] },
    doubt: ['150元/桶'],
  },
  {
    name: '行话：97TC、2.3W/吨、3200刀/吨',
    text: `薛总 2026年9月26日 10:00
吡虫啉 97TC 现在什么价，要3吨

我 2026年9月26日 10:05
2.3W/吨，含量97%以上，25kg纸板桶

薛总 2026年9月26日 10:08
出口的话美金多少

我 2026年9月26日 10:10
FOB上海 3200刀/吨，T/T`,
    // 「含量97%以上」 restates the content of the line and is no content of its own.
    expect: { product: ['吡虫啉'], content: ['97%原药'], quantity: ['3吨'], price: ['2.3万元/吨', '3200 USD/MT'], package: ['25kg纸板桶'], payment: ['T/T'] },
    doubt: ['97%原药'],
  },
  {
    name: '1L*12瓶/箱，按瓶报价又按箱算',
    text: `魏总 2026年9月25日 15:00
高效氯氟氰菊酯 2.5%EC 报个价，1L*12瓶/箱，要 500 箱

我 2026年9月25日 15:10
单价 18 元/瓶，一箱 216，月底前发货
`,
    expect: { product: ['高效氯氟氰菊酯'], content: ['2.5%乳油'], package: ['1L瓶', '12瓶/箱'], quantity: ['500箱'], price: ['18元/瓶', '216元/箱'], delivery: ['月底'] },
    doubt: ['216元/箱'],
  },
  {
    name: '全角数字：「９５％」「２．５万/吨」',
    text: `张总 2026年10月29日 10:00
草甘膦９５％原药 ２０吨，２．５万/吨，发巴西

我 2026年10月29日 10:05
好的，２５ｋｇ袋，下周三发货`,
    expect: { product: ['草甘膦'], content: ['95%原药'], quantity: ['20吨'], price: ['2.5万元/吨'], market: ['巴西'], package: ['25kg袋'], delivery: ['下周三'] },
  },
  {
    name: '交期用中文数字：一周内、半个月、两周',
    text: `邓总 2026年9月24日 09:00
氰氟草酯 10% 乳油，10吨，交期多久

我 2026年9月24日 09:10
现货，一周内发，3.3万/吨，20L桶

邓总 2026年9月24日 09:20
另外乙草胺 900g/L 乳油 也要20吨，半个月能到吗

我 2026年9月24日 09:30
乙草胺要两周，1.45万一吨
`,
    expect: {
      product: ['氰氟草酯', '乙草胺'], content: ['10%乳油', '900g/L乳油'], quantity: ['10吨', '20吨'], price: ['3.3万元/吨', '1.45万元/吨'], package: ['20L桶'],
      delivery: ['一周内', '半个月', '两周'],
    },
    doubt: ['两周'],
  },
  {
    name: '「1kg*20袋」的装法不是数量，按件报价',
    text: `程总 2026年9月23日 08:30
早！问下 2甲4氯钠 56% 可溶粉剂，1kg*20袋，多少钱一件

我 2026年9月23日 08:40
一件 260，现货，今天下单明天发

程总 2026年9月23日 08:42
来 50 件，货到付款行不`,
    expect: { product: ['2甲4氯'], content: ['56%可溶粉剂'], package: ['1kg袋'], price: ['260元/件'], quantity: ['50件'], delivery: ['明天'], payment: ['货到付款'] },
    doubt: ['260元/件'],
  },
  {
    name: 'English: sachets, 「35% SC 1L」 is the pack, a delivery range after advance payment',
    text: `Omar 2026/09/22 11:00
Hello, we need Acetamiprid 20% SP 100g sachets, 5 tons. Also Imidacloprid 35% SC 1L, 10,000 bottles

Me 2026/09/22 11:30
Acetamiprid 20% SP: USD 6.8/kg; Imidacloprid 35% SC: USD 4.1/L. Delivery 25-30 days after advance payment
`,
    expect: {
      product: ['啶虫脒', '吡虫啉'], content: ['20%可溶粉剂', '35%悬浮剂'], package: ['100g袋', '1L瓶'], quantity: ['5吨', '10000瓶'], price: ['6.8 USD/kg', '4.1 USD/L'],
      delivery: ['25-30 days after advance payment'],
    },
  },
  {
    name: '出口单：30%TT 定金、70% 见提单副本，收到定金后 25 天',
    text: `谢总 2026年9月21日 10:00
你好，我这边有个客户要苯磺隆 75% 水分散粒剂，100克袋装，3吨，发孟加拉，能做吗

我 2026年9月21日 10:20
能做，出口包装，USD 18.5/KG CIF Chittagong，付款 30%TT 定金，70% 见提单副本

谢总 2026年9月21日 10:25
好的，交期呢

我 2026年9月21日 10:30
收到定金后 25 天`,
    expect: {
      product: ['苯磺隆'], content: ['75%水分散粒剂'], package: ['100g袋'], quantity: ['3吨'], market: ['孟加拉'], price: ['18.5 USD/kg'],
      payment: ['定金30%', '70%见提单副本'], delivery: ['25天'],
    },
  },
  {
    name: '按箱报价；「满 500 箱包邮」不是数量',
    text: `曾经理 2026年9月20日 16:00
敌草快 20% 水剂，1L瓶，一箱12瓶，现在多少一箱

我 2026年9月20日 16:10
120一箱，满 500 箱包邮
`,
    expect: { product: ['敌草快'], content: ['20%水剂'], package: ['1L瓶', '12瓶/箱'], price: ['120元/箱'] },
    doubt: ['120元/箱'],
  },
  {
    name: '群里查库存、发货地址和电话',
    group: true,
    text: `植保联盟群 的聊天记录
@所有人 明天上午10点开会

贸易部-小马 10月19日 09:00
@仓库-老刘 草甘膦 95%原药 还有多少库存，客户要 30 吨

仓库-老刘 10月19日 09:05
还有 26 吨，另外 4 吨下周二到

贸易部-小马 10月19日 09:06
好，先发 26 吨给张总，地址：江苏省南京市江宁区胜太路88号，电话 13812345678
`,
    expect: { product: ['草甘膦'], content: ['95%原药'], quantity: ['30吨', '26吨', '4吨'], delivery: ['下周二'] },
    private: ['address_exact', 'phone'],
  },
  // Chats written and labelled before the rules were fitted to them (pasted copies with weekday times, voice input, typos, a pasted price table, a tender notice, Vietnamese and Indian buyers, a dealers' group).
  {
    name: '多选复制，星期三和昨天：丁硫克百威、氟虫腈（词典里原先没有）',
    text: `刘老板 星期三 16:42
丁硫克百威20%乳油你们有没有

我 星期三 16:50
有的，20%乳油 200L桶 现在3.3万一吨

刘老板 昨天 08:12
氟虫腈5%悬浮剂呢 我要1000升 1L瓶装的

我 昨天 08:30
氟虫腈5%SC 1L瓶 每瓶28元 一箱20瓶

刘老板 昨天 08:31
行 下周三前发货 先款后货`,
    expect: { product: ['丁硫克百威', '氟虫腈'], content: ['20%乳油', '5%悬浮剂'], package: ['200L桶', '1L瓶', '20瓶/箱'], price: ['3.3万元/吨', '28元/瓶'], quantity: ['1000L'], delivery: ['下周三'], payment: ['先款后货'] },
  },
  {
    name: '语音转文字，没有标点：百分之七十、五吨',
    text: `陈总 10:15
喂小李啊我跟你说一下那个吡虫啉的事情就是我们这边要那个百分之七十的水分散粒剂要五吨你帮我问一下价格多少钱一公斤然后什么时候能发货

我 10:20
好的陈总

陈总 10:32
还有啊就是那个啶虫脒也要百分之二十的可溶粉剂要两吨价格你一起报给我吧明天之前给我`,
    expect: { product: ['吡虫啉', '啶虫脒'], content: ['70%水分散粒剂', '20%可溶粉剂'], quantity: ['5吨', '2吨'], task: ['明天'] },
  },
  {
    name: '中英混写带错字：quotaton、acetamprid、paymnet、befor',
    text: `Kevin Wang 2026/10/22 14:03
hi 李总, need quotaton for imidacloprid 97% TC , 5 ton, pls also quote acetamprid 99%TC 2ton

我 2026/10/22 14:30
imidacloprid 97%TC USD 23,500/MT, acetamiprid 99%TC USD 15800/MT, FOB qingdao, 25kg fiber drum

Kevin Wang 2026/10/22 14:35
ok, paymnet 30% TT advance, balance befor shipment. delivery time?

我 2026/10/22 14:40
15 days after deposit`,
    expect: { product: ['吡虫啉', '啶虫脒'], content: ['97%原药', '99%原药'], quantity: ['5吨', '2吨'], price: ['23500 USD/MT', '15800 USD/MT'], package: ['25kg纸板桶'], payment: ['30%advance', 'balance before shipment'], delivery: ['15 days after deposit'] },
  },
  {
    name: '转发的报价表（从表格粘贴，制表符分隔）',
    group: false,
    text: `供应商-老黄 10月27日 11:20
今日报价（含税出厂）
品名	含量	剂型	包装	价格
草甘膦	95%	原药	25kg袋	24500元/吨
草铵膦	95%	原药	25kg桶	4.6万/吨
莠去津	97%	原药	25kg袋	2.25万/吨
烟嘧磺隆	95%	原药	25kg纸板桶	22.5万/吨
有效期三天，款到发货

我 10月27日 11:25
草铵膦给我留10吨`,
    expect: { product: ['草甘膦', '草铵膦', '莠去津', '烟嘧磺隆'], content: ['95%原药', '97%原药'], package: ['25kg袋', '25kg桶', '25kg纸板桶'], price: ['24500元/吨', '4.6万元/吨', '2.25万元/吨', '22.5万元/吨'], payment: ['款到发货'], quantity: ['10吨'] },
  },
  {
    name: '招标公告：截止时间、预算金额不是价格',
    text: `招标代理-周工 2026年10月20日 09:00
【招标公告】某县农业农村局2026年冬季小麦病虫害统防统治农药采购项目
采购内容：戊唑醇430g/L悬浮剂 8吨，吡唑醚菌酯25%悬浮剂 5吨
投标截止时间：2026年11月10日 9:30
预算金额：180万元
交货期：合同签订后15日内送达指定仓库
付款方式：验收合格后30天内支付
联系人：周工 13987654321

我 2026年10月20日 09:30
收到，我们报名`,
    expect: { product: ['戊唑醇', '吡唑醚菌酯'], content: ['430g/L悬浮剂', '25%悬浮剂'], quantity: ['8吨', '5吨'], delivery: ['15日内'], payment: ['验收合格后30天内支付'], task: ['投标'] },
    private: ['phone'],
  },
  {
    name: 'Vietnamese buyer: 5SC, 50EC, 20ft container, target price without unit',
    text: `Nguyen Van Hung 2026/10/15 10:12
Dear Mr Li, good morning. We are company in Can Tho, Vietnam. We want buy Hexaconazole 5SC and Fenobucarb 50EC for rice. Please send me price CIF Ho Chi Minh port. Quantity 1 x 20ft container each.

Me 2026/10/15 10:40
Dear Hung, Hexaconazole 5% SC USD 2.15/L, packing 1L bottle, CIF HCMC. Fenobucarb 50% EC USD 3.40/L in 200L drum. Payment: 30% TT in advance, 70% TT before shipment.

Nguyen Van Hung 2026/10/15 11:05
Price is high. Our target for Hexaconazole is 1.95 USD. Can you do?`,
    expect: { product: ['己唑醇', '仲丁威'], content: ['5%悬浮剂', '50%乳油'], quantity: ['1柜'], price: ['2.15 USD/L', '3.40 USD/L', '1.95 USD/L'], package: ['1L瓶', '200L桶'], payment: ['30%advance', '70%before shipment'], market: ['越南'] },
    // labelled 「1.95 USD」 when written; the target is meant per litre like the quote before it, and still waits for the user
    doubt: ['1.95 USD/L'],
  },
  {
    name: 'Indian buyer: kindly quote, ltr, 100% LC at sight, competitor rate',
    text: `Rajesh Kumar 2026/10/12 19:30
Hello sir, kindly quote best rate for Chlorantraniliprole 18.5% SC and Emamectin Benzoate 5% SG. Qty 5000 ltr and 2 MT. Destination Nhava Sheva. Kindly revert asap.

Me 2026/10/12 20:10
Chlorantraniliprole 18.5% SC: USD 38.5/ltr, Emamectin Benzoate 5% SG: USD 14.20/kg, CIF Nhava Sheva. Payment 100% LC at sight.

Rajesh Kumar 2026/10/13 09:02
Rate is very high sir. Other supplier giving USD 34/ltr for CTPR. Please do the needful.`,
    expect: { product: ['氯虫苯甲酰胺', '甲氨基阿维菌素苯甲酸盐'], content: ['18.5%悬浮剂', '5%可溶粒剂'], quantity: ['5000L', '2吨'], price: ['38.5 USD/L', '14.20 USD/kg', '34 USD/L'], payment: ['L/C'], market: ['印度'] },
  },
  {
    name: '经销群：几个人、两个产品、按箱按件报价',
    group: true,
    text: `周口-张经理 星期四 08:35
@华北农化-小赵 高效氯氰菊酯4.5%乳油还有吗？要300箱

华北农化-小赵 星期四 08:40
有，4.5%乳油 500ml*20瓶一箱，一箱85元

商丘-马老板 星期四 08:42
我要敌敌畏80%乳油 200件 什么价

华北农化-小赵 星期四 08:50
敌敌畏80%乳油 1000ml*12瓶 一件96元，周六统一发货

周口-张经理 星期四 08:51
好的 下午转账

开封-王姐 星期四 09:10
今天天气冷了，大家注意保暖，我家孩子都感冒了三天了`,
    expect: { product: ['高效氯氰菊酯', '敌敌畏'], content: ['4.5%乳油', '80%乳油'], quantity: ['300箱', '200件'], package: ['500mL瓶', '20瓶/箱', '1000mL瓶', '12瓶/件'], price: ['85元/箱', '96元/件'], delivery: ['周六'] },
  },
  {
    name: '同学聚会：日期、人均、人数、两瓶酒都不是交易',
    text: `老同学-阿强 2026年10月25日 20:15
兄弟，下周六同学聚会定了，18号晚上6点，人均200，一共来32个人

我 2026年10月25日 20:20
好的，我带两瓶酒，开车去，车位要提前订吗

老同学-阿强 2026年10月25日 20:21
不用，饭店有20个车位。地址：杭州市上城区解放路 128 号 3 楼`,
    expect: {},
    private: ['address_exact'],
  },
  {
    name: '农资店按袋拿货：8块5一袋、上次7块8、最低8块',
    text: `老刘农资店 昨天 18:20
小王 你那个吡蚜酮50%的水分散粒剂 100克一袋的 多少钱一袋

我 昨天 18:25
8块5一袋，一箱50袋

老刘农资店 昨天 18:26
上次拿的才7块8 能不能便宜点 我要20箱

我 昨天 18:40
最低8块，明天给你送过去`,
    expect: { product: ['吡蚜酮'], content: ['50%水分散粒剂'], package: ['100g袋', '50袋/箱'], price: ['8.5元/袋', '7.8元/袋', '8元/袋'], quantity: ['20箱'], delivery: ['明天'] },
  },
  {
    name: 'English small talk with a score, a flight delay, fair days and a booth number',
    text: `Ahmed Raza 2026/10/18 21:05
Brother how are you? I reached Lahore yesterday, flight was 6 hours late.

Me 2026/10/18 21:20
Welcome home! Hope the family is fine.

Ahmed Raza 2026/10/18 21:22
My son got 95% in his exam, very happy. We will meet in Shanghai in December, 3 days for the fair?

Me 2026/10/18 21:30
Congratulations! Yes, our booth is 5.1H-123, see you on Dec 8.`,
    expect: {},
  },
  {
    name: '老客户：去年价、今年价、元每斤、月底前到货',
    text: `宋姐 2026年10月24日 09:10
小孙，今年的代森锰锌80%可湿性粉剂什么价了，去年是1.6万一吨

我 2026年10月24日 09:30
今年原料涨了，80%可湿 1.75万/吨，25公斤一袋

宋姐 2026年10月24日 09:35
那先来8吨，月底前到货，还是老规矩月结`,
    expect: { product: ['代森锰锌'], content: ['80%可湿性粉剂'], price: ['1.6万元/吨', '1.75万元/吨'], package: ['25kg袋'], quantity: ['8吨'], delivery: ['月底'], payment: ['月结'] },
  },
  // A second set written and labelled before the rules were fitted to them (a Nigerian and an Indonesian buyer, a farmer counting by 亩, a forwarder's booking, a wholesale price list, a dealers' group with a red packet, invoice terms, voice input in Chinese numerals).
  {
    name: 'Nigerian buyer: 12 x 1 litre cartons, 720g/l amine, last order price, balance against BL copy',
    text: `Chinedu Okafor 2026/10/21 11:02
Good day sir. Pls we need Paraquat 20% SL, 1000 cartons of 12 x 1 litre, and 2,4-D amine 720g/l in 200 litres drum, 80 drums. CIF Apapa Lagos.

Me 2026/10/21 11:40
Paraquat 20% SL 12x1L: USD 2.05/L. 2,4-D amine salt 720g/L: USD 2.60/L, 200L drum. Delivery 35 days after deposit.

Chinedu Okafor 2026/10/21 12:15
Pls reduce small. Our last order was 1.95/L. We pay 40% deposit and balance against BL copy.`,
    expect: { product: ['百草枯', '2,4-滴'], content: ['20%可溶液剂', '720g/L'], quantity: ['1000箱', '80桶'], package: ['1L瓶', '12瓶/箱', '200L桶'], price: ['2.05 USD/L', '2.60 USD/L', '1.95 USD/L'], delivery: ['35 days after deposit'], payment: ['40%deposit', 'balance against B/L'], market: ['尼日利亚'] },
  },
  {
    name: '种植户按亩算：300亩不是数量，一袋15克、4块钱，还到3块5',
    text: `种植户老李 2026年10月28日 19:40
老板，我家300亩小麦，今年草多，你给推荐个除草剂，一亩用多少

我 2026年10月28日 19:55
用氟唑磺隆加双氟磺草胺，一亩地各打一袋，一袋15克，一袋4块钱

种植户老李 2026年10月28日 20:02
那300亩得600袋，最少3块5行不行，后天来拿`,
    expect: { product: ['氟唑磺隆', '双氟磺草胺'], package: ['15g袋'], price: ['4元/袋', '3.5元/袋'], quantity: ['600袋'], delivery: ['后天'] },
  },
  {
    name: '货代订舱：柜号、提单号、毛重、HS 编码、运费都不是货价',
    text: `货代-Lisa 2026-10-22 15:10
张总，吡虫啉那票已订舱：船名 MSC AURORA V.245E，柜号 MSCU1234567，提单号 MEDUQ8812345，ETD 10月30日 宁波，ETA 11月28日 桑托斯。毛重 21,500 kg，净重 20,000 kg，HS 3808.91，共800袋。

我 2026-10-22 15:20
好的，报关资料晚点发你，运费 USD 2,350/柜 对吧

货代-Lisa 2026-10-22 15:22
对的，另外码头费 850 元/柜`,
    expect: { product: ['吡虫啉'], delivery: ['10月30日'], quantity: ['20000kg', '800袋'], market: ['巴西'] },
  },
  {
    name: '批发价单：编号、50g*200袋/件、满10件送货',
    text: `农资批发-吴 星期五 07:50
【今日特价】
1、吡虫啉 70%WG 50g*200袋/件 18元/袋
2、阿维菌素 5%EC 100ml*100瓶/件 6.5元/瓶
3、苯醚甲环唑 10%WG 10g*500袋/件 2.2元/袋
满10件送货上门，现款现货`,
    expect: { product: ['吡虫啉', '阿维菌素', '苯醚甲环唑'], content: ['70%水分散粒剂', '5%乳油', '10%水分散粒剂'], package: ['50g袋', '200袋/件', '100mL瓶', '100瓶/件', '10g袋', '500袋/件'], price: ['18元/袋', '6.5元/瓶', '2.2元/袋'], payment: ['现款'] },
  },
  {
    name: 'Indonesian buyer: 80WP, 100 EC, 200 liter drum, 2 containers 20\', LC 90 days',
    text: `Budi Santoso 2026/10/19 13:30
Hello Mr. Wang, we need Mancozeb 80WP 25kg/bag, 2 containers 20', and Cypermethrin 100 EC 200 liter drum 40 drums. Price CIF Surabaya please, payment LC 90 days.

Me 2026/10/19 14:05
Mancozeb 80% WP USD 1,980/MT CIF Surabaya. Cypermethrin 10% EC USD 2.35/L. Shipment in November.`,
    expect: { product: ['代森锰锌', '氯氰菊酯'], content: ['80%可湿性粉剂', '10%乳油'], quantity: ['2柜', '40桶'], package: ['25kg袋', '200L桶'], price: ['1980 USD/MT', '2.35 USD/L'], payment: ['L/C 90 days'], delivery: ['in November'], market: ['印尼'] },
  },
  {
    name: '农资群：红包、抢了8.88，两个人各要一个产品',
    group: true,
    text: `菏泽-老孟 10月29日 20:01
[红包] 恭喜发财，大吉大利

济宁-小郭 10月29日 20:02
谢谢孟哥！抢了8.88

菏泽-老孟 10月29日 20:05
明天开始打麦田除草，谁有精噁唑禾草灵69g/L水乳剂，要50件

临沂-周总 10月29日 20:10
我有，69g/L 1L*12瓶，一件330元，明天一早发

济宁-小郭 10月29日 20:12
周总，炔草酯15%可湿性粉剂还有吗，30克一袋的，要100件

临沂-周总 10月29日 20:15
有，一件200袋，0.9元一袋，后天到`,
    expect: { product: ['精噁唑禾草灵', '炔草酯'], content: ['69g/L水乳剂', '15%可湿性粉剂'], quantity: ['50件', '100件'], package: ['1L瓶', '12瓶/件', '30g袋', '200袋/件'], price: ['330元/件', '0.9元/袋'], delivery: ['明天', '后天'] },
  },
  {
    name: '含税价和专票：13%、2个点不是含量',
    text: `采购-何经理 2026年10月26日 14:00
草铵膦200g/L水剂 5L桶的，报个含税价，要开13%专票，量是3000升

我 2026年10月26日 14:20
含税 28元/L，不含税25元/L，承兑加2个点

采购-何经理 2026年10月26日 14:30
账期60天可以吗？11月10日前要到货`,
    expect: { product: ['草铵膦'], content: ['200g/L水剂'], package: ['5L桶'], quantity: ['3000L'], price: ['28元/L', '25元/L'], payment: ['承兑', '账期60天'], delivery: ['11月10日'] },
  },
  {
    name: '语音转文字：两万三一吨、二十吨、两万二、下个月十号',
    text: `马总 昨天 21:03
小张啊那个草甘膦的价格现在是两万三一吨对吧我这边要二十吨你看能不能便宜点两万二我就定了下个月十号之前要到货`,
    expect: { product: ['草甘膦'], price: ['2.3万元/吨', '2.2万元/吨'], quantity: ['20吨'], delivery: ['下个月10号'] },
    doubt: ['2.2万元/吨'],
  },
  // A third set written and labelled before the rules were fitted to them (a Peruvian buyer with Spanish names, pinyin typos, a forwarded weekly market report, the user's own nickname instead of 我, an English offer with a total, crop prices in small talk, abbreviations in a reply).
  {
    name: 'Peruvian buyer with Spanish names: Glifosato, Clorpirifos, jerrycan, 1 container',
    text: `Carlos Mendoza 2026/10/16 09:20
Hola amigo, we need cotizacion for Glifosato 48% SL 20 liters jerrycan, 2 containers, and Clorpirifos 48% EC 1 container. CIF Callao. Payment 30% advance 70% against copy BL.

Me 2026/10/16 10:02
Glyphosate 48% SL 20L jerrycan USD 2.45/L, Chlorpyrifos 48% EC USD 4.10/L, CIF Callao, delivery 30 days after advance.`,
    expect: { product: ['草甘膦', '毒死蜱'], content: ['48%可溶液剂', '48%乳油'], package: ['20L桶'], quantity: ['2柜', '1柜'], price: ['2.45 USD/L', '4.10 USD/L'], payment: ['30%advance', '70%against B/L'], delivery: ['30 days after advance'], market: ['秘鲁'] },
  },
  {
    name: '拼音输入的错字：草甘磷、吡虫林；一袋1块2',
    text: `孙老板 星期一 10:05
草甘磷41%水剂还有货没，200升桶的来5桶，吡虫林10%可湿性粉剂也要1000袋

我 星期一 10:20
都有，草甘膦41%水剂一桶2100元，吡虫啉10%可湿一袋1块2，周三能发`,
    expect: { product: ['草甘膦', '吡虫啉'], content: ['41%水剂', '10%可湿性粉剂'], package: ['200L桶'], quantity: ['5桶', '1000袋'], price: ['2100元/桶', '1.2元/袋'], delivery: ['周三'] },
  },
  {
    name: '转来的周行情：涨跌的钱数不是价格',
    text: `张总 10月30日 08:00
【本周原药行情】草甘膦原药本周均价2.35万元/吨，较上周上涨300元/吨；草铵膦原药4.55万元/吨，持平；百草枯42%母药1.32万元/吨，下跌200元/吨。

张总 10月30日 08:10
草甘膦又涨了，我们那单赶紧锁价`,
    expect: { product: ['草甘膦', '草铵膦', '百草枯'], content: ['42%母药'], price: ['2.35万元/吨', '4.55万元/吨', '1.32万元/吨'] },
  },
  {
    name: '自己的昵称代替「我」：9.5万行不行',
    text: `王建国 2026/10/25 15:30
李经理，烯酰吗啉80%水分散粒剂什么价？要2吨，1kg铝箔袋

李明-禾丰农化 2026/10/25 15:45
烯酰吗啉80%WG 9.8万/吨，1kg铝箔袋装，款到发货，一周内发

王建国 2026/10/25 15:50
9.5万行不行，行的话明天打款`,
    expect: { product: ['烯酰吗啉'], content: ['80%水分散粒剂'], price: ['9.8万元/吨', '9.5万元/吨'], package: ['1kg铝箔袋'], payment: ['款到发货'], delivery: ['一周内'], quantity: ['2吨'] },
    doubt: ['9.5万元/吨'],
  },
  {
    name: 'English offer with items, a total amount and validity',
    text: `Me 2026/10/14 17:00
Dear Mr. Ali, please find our offer:
Item 1: Pretilachlor 30% EC, 200L drum, 16 MT, USD 3,350/MT
Item 2: Bispyribac-sodium 10% SC, 1L bottle, 5,000 L, USD 6.80/L
Total amount: USD 87,600
Price term: CFR Chittagong
Payment: L/C at sight
Shipment: within 30 days after receipt of L/C
Validity: 10 days

Mr. Ali 2026/10/14 18:20
Thanks, we will check and revert.`,
    expect: { product: ['丙草胺', '双草醚'], content: ['30%乳油', '10%悬浮剂'], package: ['200L桶', '1L瓶'], quantity: ['16吨', '5000L'], price: ['3350 USD/MT', '6.80 USD/L'], payment: ['L/C'], delivery: ['within 30 days after receipt of L/C'], market: ['孟加拉'] },
  },
  {
    name: '亲戚闲聊：亩数、亩产、玉米价都不是农药生意',
    text: `表哥 2026年10月27日 19:00
今年收成咋样

我 2026年10月27日 19:10
还行，家里种了30亩玉米，亩产1500斤，玉米卖了1.2元一斤

表哥 2026年10月27日 19:12
比去年强，去年才1块05。过年回来喝两杯`,
    expect: {},
  },
  {
    name: '一行要三个货，回复里用简称：阿维1.8、高氯氟',
    text: `黄总 昨天 14:22
要货：阿维菌素1.8%乳油 500瓶  甲维盐5%水分散粒剂 300袋  高效氯氟氰菊酯2.5%微乳剂 400瓶，都要100ml瓶装和20g袋装的

我 昨天 14:40
阿维1.8 一瓶3.6，甲维盐5% 一袋2.8，高氯氟2.5% 一瓶4.2，明天发物流`,
    expect: { product: ['阿维菌素', '甲氨基阿维菌素苯甲酸盐', '高效氯氟氰菊酯'], content: ['1.8%乳油', '5%水分散粒剂', '2.5%微乳剂'], quantity: ['500瓶', '300袋', '400瓶'], package: ['100mL瓶', '20g袋'], price: ['3.6元/瓶', '2.8元/袋', '4.2元/瓶'], delivery: ['明天'] },
  },
  // A fourth set written and labelled before the rules were fitted to them (a merged forward of a group, price ranges, after-sales, price changes in %, euros, a training notice, a mixture name with 「·」).
  {
    name: '合并转发的群聊：时间一行、「名字：内容」一行',
    group: true,
    text: `群聊的聊天记录

2026-10-20 09:12
采购部-高：烯草酮24%乳油 要3吨，200L桶，报个价
2026-10-20 09:30
销售-钱：烯草酮24%EC 3.8万一吨，现款，下周一发
2026-10-20 09:31
采购部-高：3.6万能做吗`,
    expect: { product: ['烯草酮'], content: ['24%乳油'], quantity: ['3吨'], package: ['200L桶'], price: ['3.8万元/吨', '3.6万元/吨'], payment: ['现款'], delivery: ['下周一'] },
    doubt: ['3.6万元/吨'],
  },
  {
    name: '价格区间：25到26块一公斤，量大24.5，交期15~20天',
    text: `吕总 2026年10月23日 10:00
噻虫嗪25%水分散粒剂现在大概什么价位

我 2026年10月23日 10:08
看量，一般25到26块一公斤，量大24.5，交期15~20天`,
    expect: { product: ['噻虫嗪'], content: ['25%水分散粒剂'], price: ['25-26元/kg', '24.5元/kg'], delivery: ['15~20天'] },
  },
  {
    name: '售后：少了3桶、漏了2桶，明天补发，一共720元不是单价',
    text: `老周 2026年10月21日 17:30
上批草铵膦到了，少了3桶，还有2桶漏了，你们怎么搞的

我 2026年10月21日 17:40
不好意思周总，少的3桶明天补发，漏的2桶按原价退你，一桶360元，一共720元`,
    expect: { product: ['草铵膦'], quantity: ['3桶', '2桶'], price: ['360元/桶'], delivery: ['明天'] },
  },
  {
    name: '涨5%、打9.5折、返点3%都不是含量',
    text: `代理商-小林 星期二 15:00
吡唑醚菌酯25%悬浮剂 下月开始涨5%，现在订的话打9.5折，1L瓶装 一瓶48

代理商-小林 星期二 15:02
另外给你们返点3%，月底结`,
    expect: { product: ['吡唑醚菌酯'], content: ['25%悬浮剂'], package: ['1L瓶'], price: ['48元/瓶'], payment: ['月底结'] },
    doubt: ['48元/瓶'],
  },
  {
    name: 'Egyptian buyer in euros: per liter, per kg, a competitor offer without unit',
    text: `Mohamed Hassan 2026/10/11 12:00
Dear, we need offer for Abamectin 1.8% EC 5000 liters (1 liter bottle) and Thiophanate methyl 70% WP 10 tons (1 kg bag). CIF Alexandria in Euro please.

Me 2026/10/11 12:45
Abamectin 1.8% EC: EUR 2.10 per liter. Thiophanate-methyl 70% WP: EUR 3.95 per kg. CIF Alexandria. Lead time 25 days.

Mohamed Hassan 2026/10/11 13:10
Ok. For Thiophanate we have offer EUR 3.60. Can you match?`,
    expect: { product: ['阿维菌素', '甲基硫菌灵'], content: ['1.8%乳油', '70%可湿性粉剂'], quantity: ['5000L', '10吨'], package: ['1L瓶', '1kg袋'], price: ['2.10 EUR/L', '3.95 EUR/kg', '3.60 EUR/kg'], delivery: ['25 days'], market: ['埃及'] },
  },
  {
    name: '植保站培训通知：几点、几楼、多少人、几份资料',
    text: `植保站-刘站长 2026年10月29日 16:00
明天下午2点植保站有个培训，讲草地贪夜蛾防治，大概50个人，在3楼会议室，每人带上2份资料

我 2026年10月29日 16:05
收到，准时到`,
    expect: {},
  },
  {
    name: '复配制剂「阿维·哒螨灵」，一件40瓶、每瓶100毫升，后天到你仓库',
    text: `蒋经理 2026年10月22日 08:40
阿维·哒螨灵10%乳油 有货吗 要500件 一件40瓶 每瓶100毫升

我 2026年10月22日 09:00
有，一件320元，后天到你仓库`,
    expect: { product: ['阿维菌素', '哒螨灵'], content: ['10%乳油'], quantity: ['500件'], package: ['40瓶/件', '100mL瓶'], price: ['320元/件'], delivery: ['后天'] },
  },
  // A fifth set written and labelled before the rules were fitted to them (a terse buyer, 12-hour times, two contents of one product, a clearance offer, fishing talk, a buyers' group).
  {
    name: 'Terse Thai buyer: price?, moq?, 1x20ft, "1.75 ok?"',
    text: `Somchai 2026/10/13 08:01
hi
Somchai 2026/10/13 08:01
paraquat 276 SL price?
Me 2026/10/13 08:15
Paraquat 276g/L SL USD 1.85/L CIF Bangkok, 20L drum
Somchai 2026/10/13 08:20
moq?
Me 2026/10/13 08:22
1x20ft
Somchai 2026/10/13 08:30
ok 2 fcl. 1.75 ok?`,
    expect: { product: ['百草枯'], content: ['276g/L可溶液剂'], price: ['1.85 USD/L', '1.75 USD/L'], package: ['20L桶'], quantity: ['2柜'], market: ['泰国'] },
    doubt: ['1.75 USD/L'],
  },
  {
    name: '下午3:05 的时间，中文句子里的英文品名',
    text: `陆经理 2026/10/26 下午3:05
我们要 chlorfenapyr 10% SC 5吨，还有 lufenuron 5% EC 2吨，国内用，能开票吗

我 2026/10/26 下午3:40
虫螨腈10%悬浮剂 4.2万/吨，虱螨脲5%乳油 5.6万/吨，13%专票，200L桶，下周五前发货`,
    expect: { product: ['虫螨腈', '虱螨脲'], content: ['10%悬浮剂', '5%乳油'], quantity: ['5吨', '2吨'], price: ['4.2万元/吨', '5.6万元/吨'], package: ['200L桶'], delivery: ['下周五'] },
  },
  {
    name: '同一产品两个含量：70%的、10%的',
    text: `魏总 2026年10月18日 11:11
吡虫啉我要两种：70%水分散粒剂 2吨，10%可湿性粉剂 5吨

我 2026年10月18日 11:30
70%的 13.5万/吨，10%的 1.3万/吨，都是25kg袋，款到发货`,
    expect: { product: ['吡虫啉'], content: ['70%水分散粒剂', '10%可湿性粉剂'], quantity: ['2吨', '5吨'], price: ['13.5万元/吨', '1.3万元/吨'], package: ['25kg袋'], payment: ['款到发货'] },
  },
  {
    name: '清仓特价：原价和现价、现货30吨、仅限本月',
    text: `苏北农资-老汤 星期日 09:00
清仓特价：莠去津38%悬浮剂，原价2.8万一吨，现在2.5万/吨，现货30吨，5kg桶装，先到先得，仅限本月`,
    expect: { product: ['莠去津'], content: ['38%悬浮剂'], price: ['2.8万元/吨', '2.5万元/吨'], quantity: ['30吨'], package: ['5kg桶'] },
  },
  {
    name: '钓鱼闲聊：5斤多的草鱼、18度、风4级、20斤饵料',
    text: `钓友-老韩 2026年10月30日 18:00
昨天在水库钓了条5斤多的草鱼，水温18度，明天风4级，还去不

我 2026年10月30日 18:10
去，早上5点半老地方见，我带20斤饵料`,
    expect: {},
  },
  {
    name: '采购群：两家供应商各报一个，还价「6.5万」',
    group: true,
    text: `小叶（采购） 10月27日 14:00
@全体 本周要采购：噻呋酰胺24%悬浮剂 1吨，井冈霉素5%水剂 3吨，有货的报价

供应商A-江总 10月27日 14:20
噻呋酰胺24%SC 6.8万/吨，1L瓶，交货一周

供应商B-孙经理 10月27日 14:35
井冈霉素5%水剂 6500元/吨，200kg桶，款到发货，三天内发

小叶（采购） 10月27日 14:40
收到，江总能不能6.5万`,
    expect: { product: ['噻呋酰胺', '井冈霉素'], content: ['24%悬浮剂', '5%水剂'], quantity: ['1吨', '3吨'], price: ['6.8万元/吨', '6500元/吨', '6.5万元/吨'], package: ['1L瓶', '200kg桶'], delivery: ['一周', '三天内'], payment: ['款到发货'] },
    doubt: ['6.5万元/吨'],
  },
  // A sixth set written and labelled before the rules were fitted to them (a long group chat, an offer with FOB and CFR side by side, five products in one question, a price table typed with blanks, voice input, quotes corrected in Chinese and in English, three kinds of PC times, an emoji price post, a Kazakh distributor).
  {
    name: '用空格对齐打出来的报价表，「5L×4桶/箱」，有效期不是交期',
    text: `我 2026年10月28日 16:05
王总，这周的报价表：
品名            规格        包装        价格
草铵膦          200g/L水剂  5L×4桶/箱   18元/升
精草铵膦        10%水剂     1L×12瓶/箱  32元/升
敌草快          200g/L水剂  200L桶      1.35万/吨
氯氟吡氧乙酸    20%乳油     200L桶      2.65万/吨
以上价格含税，11月15日前有效，量大另议

王总 2026年10月28日 16:30
精草铵膦来200箱，敌草快要4吨，11月5号前发过来，老规矩月结，收货人还是小李 13905316688`,
    expect: {
      product: ['草铵膦', '精草铵膦', '敌草快', '氯氟吡氧乙酸'], content: ['200g/L水剂', '10%水剂', '20%乳油'], package: ['5L桶', '4桶/箱', '1L瓶', '12瓶/箱', '200L桶'],
      price: ['18元/L', '32元/L', '1.35万元/吨', '2.65万元/吨'], quantity: ['200箱', '4吨'], delivery: ['11月5号'], payment: ['月结'],
    },
    private: ['phone'],
  },
  {
    name: '长群聊：三个货、两家供应商、红包和表情、还价「16万」',
    group: true,
    text: `华东农化交流群 的聊天记录
采购-老钱 10月30日 08:31
@所有人 早上好，今天要采购几个货：噻虫胺50%水分散粒剂 2吨，氟环唑12.5%悬浮剂 3吨，硝磺草酮15%悬浮剂 5吨，有货的老板报个价

江苏-小陆 10月30日 08:35
[强]

供应商-盛总 10月30日 08:40
噻虫胺50%WG 我这有现货，16.5万/吨，1kg铝箔袋，一箱10袋

供应商-盛总 10月30日 08:41
氟环唑12.5%SC 3.6万一吨，1L瓶，12瓶一箱

山东-孔经理 10月30日 08:52
硝磺草酮15%悬浮剂 2.9万/吨，200L桶，厂家是利尔化学

采购-老钱 10月30日 09:05
盛总，噻虫胺16万能不能做，量大以后长期要

供应商-盛总 10月30日 09:10
16万可以，款到发货，三天内发

江苏-小陆 10月30日 09:12
[红包]周末快乐

山东-孔经理 10月30日 09:20
硝磺草酮要的话下周二就能到

采购-老钱 10月30日 09:21
好的，硝磺草酮先定3吨，噻虫胺定2吨，氟环唑我再比比`,
    expect: {
      product: ['噻虫胺', '氟环唑', '硝磺草酮'], content: ['50%水分散粒剂', '12.5%悬浮剂', '15%悬浮剂'], quantity: ['2吨', '3吨', '5吨'],
      price: ['16.5万元/吨', '3.6万元/吨', '2.9万元/吨', '16万元/吨'], package: ['1kg铝箔袋', '10袋/箱', '1L瓶', '12瓶/箱', '200L桶'], factory: ['利尔化学'],
      payment: ['款到发货'], delivery: ['三天内', '下周二'],
    },
    doubt: ['16万元/吨'],
  },
  {
    name: 'Nigerian offer: FOB and CFR side by side, per kg, per litre and per MT, a target per MT',
    text: `Mr. Adeyemi 2026/10/27 10:15
Good morning. Pls send your best offer for: Atrazine 80% WP 10 MT, Nicosulfuron 40g/L OD 5000 L, and Glyphosate 75.7% WSG 20 MT. CFR Lagos and FOB Qingdao both.

Me 2026/10/27 11:02
Dear Mr. Adeyemi, our offer:
Atrazine 80% WP: FOB Qingdao USD 3.15/kg, CFR Lagos USD 3.35/kg, 25kg bag
Nicosulfuron 40g/L OD: USD 4.80/L FOB, 5L jerrycan
Glyphosate 75.7% WSG: USD 3,650/MT CFR Lagos, 20kg bag
Shipment 30-35 days after deposit, payment 30% T/T deposit, balance before shipment.

Mr. Adeyemi 2026/10/27 11:40
Thanks. Atrazine CFR price is on the high side, our target is USD 3,100/MT. Also can you do 1x40HQ for glyphosate?`,
    expect: {
      product: ['莠去津', '烟嘧磺隆', '草甘膦'], content: ['80%可湿性粉剂', '40g/L可分散油悬浮剂', '75.7%可溶粒剂'], quantity: ['10吨', '5000L', '20吨', '1x40HQ'],
      price: ['3.15 USD/kg', '3.35 USD/kg', '4.80 USD/L', '3650 USD/MT', '3100 USD/MT'], package: ['25kg袋', '5L桶', '20kg袋'],
      delivery: ['30-35 days after deposit'], payment: ['30%deposit', 'balance before shipment'], market: ['尼日利亚'],
    },
  },
  {
    name: '报错了又更正：4.6万改成4.8万，200L桶改成吨桶',
    text: `我 2026年10月29日 09:10
刘总，戊唑醇430g/L悬浮剂 报价 4.6万/吨，200L桶，款到发货

我 2026年10月29日 09:25
不好意思刘总，刚才报错了，戊唑醇430悬浮剂应该是4.8万/吨，原料这周刚调

刘总 2026年10月29日 09:40
这么快就涨了？那我先订6吨，价格按4.8，11月中旬要到

我 2026年10月29日 09:42
好的，更正一下包装，这个规格现在只有1000L吨桶`,
    expect: {
      product: ['戊唑醇'], content: ['430g/L悬浮剂'], price: ['4.6万元/吨', '4.8万元/吨'], package: ['200L桶', '吨桶'], quantity: ['6吨'], delivery: ['11月中旬'], payment: ['款到发货'],
    },
    // what the chat itself corrects stays visible but waits for the user
    doubt: ['4.6万元/吨', '200L桶'],
  },
  {
    name: '语音转文字：百分之四点五、两百箱、一箱二十四瓶、三块二一瓶、下礼拜三、货到了就打款',
    text: `赵老板 昨天 19:42
喂王经理你好我是老赵啊就是那个高效氯氰菊酯百分之四点五的乳油你那边还有没有我这边要两百箱还是一箱二十四瓶的那种上次是三块二一瓶这次能不能三块钱给我然后下礼拜三之前给我发过来钱还是老样子货到了就给你打过去

我 昨天 20:05
赵老板好，4.5%乳油有货，这次原料涨了，最低3块1一瓶，下周三前发

赵老板 昨天 20:10
行吧那就三块一你安排吧`,
    expect: {
      product: ['高效氯氰菊酯'], content: ['4.5%乳油'], quantity: ['200箱'], package: ['24瓶/箱'], price: ['3.2元/瓶', '3元/瓶', '3.1元/瓶'], delivery: ['下周三'],
      payment: ['货到付款'],
    },
    // 「三块钱给我」 is meant per bottle, as the quote before it
    doubt: ['3元/瓶'],
  },
  {
    name: 'Kenyan buyer: USD/ton and US$ per litre, an English correction, a counter without a unit, 80% CAD',
    text: `Peter Otieno 2026/10/23 09:05
Hi, pls quote Mancozeb 80% WP and Cypermethrin 10% EC. Mancozeb 15 tons in 25kg bags, Cypermethrin 8,000 litres in 1 litre bottles. CIF Mombasa.

Me 2026/10/23 10:20
Hi Peter, Mancozeb 80% WP USD 2,280/ton CIF Mombasa, Cypermethrin 10% EC US$ 2.45 per litre CIF Mombasa. Delivery 40 days after deposit.

Me 2026/10/23 10:26
Sorry, correction: Cypermethrin is US$ 2.65 per litre, 2.45 was last month's price.

Peter Otieno 2026/10/23 11:00
Ok. Can you do Mancozeb at 2,200? Payment 20% advance, 80% CAD.`,
    expect: {
      product: ['代森锰锌', '氯氰菊酯'], content: ['80%可湿性粉剂', '10%乳油'], quantity: ['15吨', '8000L'], package: ['25kg袋', '1L瓶'],
      price: ['2280 USD/MT', '2.45 USD/L', '2.65 USD/L', '2200 USD/MT'], delivery: ['40 days after deposit'], payment: ['20%advance', '80%CAD'], market: ['肯尼亚'],
    },
    doubt: ['2.45 USD/L', '2200 USD/MT'],
  },
  {
    name: '朋友圈式的报价：表情符号、2.38w/T、母液、「25kg袋/桶」，还价4.4w',
    text: `鲁南农资-小孟 星期四 07:30
🔥今日原药报价🔥
✅草甘膦95%TC：2.38w/T
✅草铵膦95%TC：4.45w/T
✅百草枯42%母液：1.28w/T
✅2,4-D钠盐98%：1.65w/T
📦25kg袋/桶，🚚山东仓发货，💰款到发货
需要的老板私聊☎️

我 星期四 08:02
草铵膦4.4w能走10吨吗

鲁南农资-小孟 星期四 08:10
4.4走不了，最低4.42，今天定明天发`,
    expect: {
      product: ['草甘膦', '草铵膦', '百草枯', '2,4-滴'], content: ['95%原药', '42%母药', '98%原药'],
      price: ['2.38万元/吨', '4.45万元/吨', '1.28万元/吨', '1.65万元/吨', '4.4万元/吨', '4.42万元/吨'], package: ['25kg袋', '25kg桶'], payment: ['款到发货'],
      quantity: ['10吨'], delivery: ['明天'],
    },
    doubt: ['4.4万元/吨', '4.42万元/吨'],
  },
  {
    name: 'PC 版复制的三种时间：星期二 10:30、昨天 10:30、10:30；登记证、一半定金、到货后付清',
    text: `郑经理 星期二 10:30
你好，你们的乙螨唑110g/L悬浮剂有登记证吗，我们这边要做个备案

我 星期二 10:45
有的，登记证号PD20183317，厂家是浙江新安化工，100ml瓶，一箱60瓶

郑经理 昨天 10:30
那帮我报个价，先要300箱，还有螺螨酯24%悬浮剂也要100箱，同样规格

我 昨天 11:02
乙螨唑一瓶6.8元，螺螨酯一瓶5.5元，都是含税价

郑经理 10:30
价格可以，下周一前发到，先付一半定金，剩下的到货后付清

我 10:41
好的，今天下午把合同发你`,
    expect: {
      product: ['乙螨唑', '螺螨酯'], content: ['110g/L悬浮剂', '24%悬浮剂'], cert_no: ['PD20183317'], factory: ['浙江新安化工'], package: ['100mL瓶', '60瓶/箱'],
      quantity: ['300箱', '100箱'], price: ['6.8元/瓶', '5.5元/瓶'], delivery: ['下周一'], payment: ['定金50%', '到货后付清'], task: ['合同发你'],
    },
  },
  {
    name: 'Kazakh distributor: DAP Almaty by truck, alu bag x 10/carton, 20L canister, 50% prepayment',
    text: `Aizhan 2026/10/20 15:10
Hello! We are distributor from Kazakhstan. Interested in Tribenuron-methyl 75% WG and Fluroxypyr-meptyl 200 g/l EC for next season. Tribenuron 3 tons, Fluroxypyr 10,000 l. Delivery DAP Almaty by truck.

Me 2026/10/20 16:00
Dear Aizhan, Tribenuron-methyl 75% WG: USD 19.50/kg, packing 1kg alu bag x 10/carton. Fluroxypyr-meptyl 200g/L EC: USD 5.30/L, 20L canister. DAP Almaty, transit time about 18 days by truck.

Aizhan 2026/10/20 16:30
Thank you. Payment 100% prepayment is difficult for us, can we do 50% prepayment and 50% after delivery? Also we need registration in Kazakhstan, can you provide dossier?`,
    expect: {
      product: ['苯磺隆', '氯氟吡氧乙酸'], content: ['75%水分散粒剂', '200g/L乳油'], quantity: ['3吨', '10000L'], price: ['19.50 USD/kg', '5.30 USD/L'],
      package: ['1kg铝箔袋', '10袋/箱', '20L桶'], market: ['哈萨克斯坦'], delivery: ['18 days'], payment: ['50%prepayment', '50%after delivery'],
    },
  },
  {
    name: '一条消息问五个货：「吡虫啉、啶虫脒、噻虫嗪原药各2吨」，回复只写含量',
    text: `冯老板 星期二 10:30
你好，帮我报几个货的价：吡虫啉、啶虫脒、噻虫嗪原药各2吨，还有阿维菌素95%原药500公斤，甲维盐70%原药200公斤，都要含税到厂价

我 星期二 11:10
冯老板好，吡虫啉97%原药 9.6万/吨，啶虫脒99% 7.2万/吨，噻虫嗪98% 8.8万/吨，阿维菌素95% 62万/吨，甲维盐70% 75万/吨，都是含税到厂，25kg纸板桶

冯老板 星期二 11:20
阿维和甲维的价格有点高，其他的可以，先把前三个下了，款到发货`,
    expect: {
      product: ['吡虫啉', '啶虫脒', '噻虫嗪', '阿维菌素', '甲氨基阿维菌素苯甲酸盐'], content: ['97%原药', '99%原药', '98%原药', '95%原药', '70%原药'],
      quantity: ['2吨', '500kg', '200kg'], price: ['9.6万元/吨', '7.2万元/吨', '8.8万元/吨', '62万元/吨', '75万元/吨'], package: ['25kg纸板桶'], payment: ['款到发货'],
    },
  },
];
