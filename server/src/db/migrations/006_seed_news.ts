/*
 * Fills news_articles with a fixed set of articles whose dates are worked out from the moment the
 * migration runs. Each entry gives an age in days and an hour; up turns these into a China
 * calendar day and a UTC timestamp, maps the entry to a row and inserts all rows in one statement.
 * The table must already exist, with its unique reminder_date, so this has to run after the
 * migration that creates it. Editing the list later changes nothing in a database that has already
 * run it.
 */
import type { Kysely } from 'kysely'

// The articles a new installation starts with, as they were when this migration was written: the
// data stands here, not in a module that later edits could change. Times are relative to the
// moment the database is created.

export interface SeedArticle {
  /**
   * The value daily_reminder does more than label the article: up gives only those rows a
   * reminder_date and a notified_at. The database column is plain text with no check, so this
   * union is what catches a misspelt category here.
   */
  category: 'daily_reminder' | 'disease_prevention' | 'device_tutorial' | 'technique' | 'market'
  title: string
  summary: string
  author: string
  /** days before creation; 0 for today's reminder */
  daysAgo: number
  /** China-time hour of publication */
  hour: number
  /**
   * Leaving it out counts as false and is stored as 0.
   */
  pinned?: boolean
  /**
   * Starting value of view_count, so an article does not begin at zero.
   */
  views: number
  /**
   * HTML, stored exactly as written, line breaks included. Image sources are paths from the site
   * root, such as /news/field-box.svg, so those files must be served by whichever host shows the
   * article.
   */
  content: string
}

/**
 * Bylines, stored as plain text in the author column. TEAM signs the daily reminders, EXPERT the
 * technique and disease articles, SERVICE the device tutorials and MARKET the market reports.
 */
const TEAM = '汀澜技术团队'
const EXPERT = '汀澜养殖顾问'
const SERVICE = '汀澜客服中心'
const MARKET = '汀澜行情观察'

/**
 * Grouped roughly by subject, not by date: the publication time comes from daysAgo and hour, never
 * from the position in the list. Each daily_reminder needs its own daysAgo, because two with the
 * same value would get the same reminder_date and the unique column would reject the whole insert.
 */
export const SEED_ARTICLES: SeedArticle[] = [
  {
    category: 'daily_reminder',
    title: '今日巡塘要点：早看浮头、午看摄食、晚查增氧',
    summary: '每天三次巡塘，重点看鱼虾活动和水色；傍晚检查增氧机和控制箱在线状态，夜里别让增氧断档。',
    author: TEAM,
    daysAgo: 0,
    hour: 6,
    views: 36,
    content: `<h2>今日巡塘要点</h2>
<p>不管天气如何，巡塘都是最便宜、最有效的管理办法。建议今天按下面三个时段各走一圈。</p>
<h3>清晨（5:00–7:00）</h3>
<ul>
<li>看塘边有没有鱼浮头、虾上岸或蟹爬草，这是夜间缺氧最直接的信号。</li>
<li>打开汀澜智能 App，查看夜里的水温曲线和有没有断电、离线报警。</li>
</ul>
<h3>中午（11:00–14:00）</h3>
<ul>
<li>投喂后 1 小时检查食台，剩料多就减量，不要硬喂。</li>
<li>晴天中午开增氧机 1–2 小时，把上层富氧水打到底层。</li>
</ul>
<h3>傍晚（18:00 以后）</h3>
<ol>
<li>确认增氧机所在的开关通道状态正常，控制箱显示“在线”。</li>
<li>闷热、无风或下雷阵雨的夜晚，提前开机，不要等到浮头再开。</li>
</ol>
<p>发现异常可在“咨询”页向 AI 助手提问，复杂情况可以转人工工单。</p>`,
  },
  {
    category: 'daily_reminder',
    title: '天气转变前后，投喂量先减两成',
    summary: '气压下降、降温或连续阴雨时，鱼虾食欲下降，投喂量减少 20% 左右，并加强夜间增氧。',
    author: TEAM,
    daysAgo: 1,
    hour: 6,
    views: 128,
    content: `<h2>变天前后怎么喂</h2>
<p>天气变化时，水体溶氧和水温波动大，鱼虾应激，消化能力下降。这时多喂不仅浪费饲料，残饵还会败坏水质。</p>
<ul>
<li>气压明显下降（App 里的气压读数持续走低）时，当天投喂量减少约 20%。</li>
<li>连续阴雨，藻类产氧少，夜间和清晨要延长增氧时间。</li>
<li>天气转好后分 2–3 天逐步恢复投喂量。</li>
</ul>
<p>可在“设置 → 通知设置”打开“每日养殖提醒”，每天早上收到这类提示。</p>`,
  },
  {
    category: 'daily_reminder',
    title: '雨后注意：表层淡水易分层，开机打破水层',
    summary: '大雨后表层水温低、底层缺氧，水体容易分层，雨停后开增氧机 2–3 小时促进上下水层交换。',
    author: TEAM,
    daysAgo: 2,
    hour: 6,
    views: 211,
    content: `<h2>雨后为什么要开增氧机</h2>
<p>大雨把冷的淡水铺在塘面，上下层水不交换，底层很快缺氧，还会积累氨氮和亚硝酸盐。</p>
<ol>
<li>雨停后尽快开增氧机 2–3 小时。</li>
<li>检查进排水口和塘埂，防止漫塘跑鱼、外源水进塘。</li>
<li>第二天测一次 pH 和氨氮，偏差大时再做调水。</li>
</ol>`,
  },
  {
    category: 'technique',
    title: '夜间缺氧防控全攻略：什么时候开增氧机最有效',
    summary: '凌晨 2 点到 6 点是溶氧最低的时段。掌握“晴天中午开、阴天清晨开、闷热傍晚开”的原则，配合定时与报警，基本可以杜绝泛塘。',
    author: EXPERT,
    daysAgo: 3,
    hour: 20,
    pinned: true,
    views: 1562,
    content: `<h2>为什么缺氧总在后半夜</h2>
<p>白天藻类光合作用产氧，夜里藻类、鱼虾和底泥都在耗氧。到了凌晨 2:00–6:00，池塘溶氧降到一天中的最低点，密度高、水肥的塘更明显。</p>
<p><img src="/news/night-aerator.svg" alt="夜间开增氧机的鱼塘"></p>
<h2>开机的三个原则</h2>
<ul>
<li><strong>晴天中午开</strong>：中午开机 1–2 小时，把上层过饱和的氧打到底层，偿还“氧债”。</li>
<li><strong>阴天清晨开</strong>：阴雨天产氧少，半夜到清晨要提前开机，直到日出后 1–2 小时。</li>
<li><strong>闷热傍晚开</strong>：低气压、无风、雷阵雨前后，傍晚就开，整夜不停。</li>
</ul>
<h2>用好智能设备</h2>
<ol>
<li>把增氧机接在控制箱的一个通道上，并在首页卡片上给通道起名，比如“1号增氧机”。</li>
<li>在“通知设置”里保持“断电提醒”“设备离线提醒”开启。夜里断电或断网，手机马上会收到消息。</li>
<li>收到报警后先远程确认开关状态；如果设备离线，要尽快到塘边检查电源。</li>
</ol>
<h3>浮头的紧急处理</h3>
<ul>
<li>立即开启全部增氧设备，有条件的加注新水。</li>
<li>停止投喂，避免搅动底泥。</li>
<li>必要时使用增氧剂，沿上风处泼洒。</li>
</ul>
<p>缺氧损失往往发生在几个小时之内。提前开机、断电有报警，是最省心的办法。</p>`,
  },
  {
    category: 'technique',
    title: '高温季节池塘管理：控水温、稳水质、调投喂',
    summary: '水温超过 32℃ 时鱼虾摄食和抗病力明显下降。加深水位、适度换水、早晚投喂并减量，同时加强增氧。',
    author: EXPERT,
    daysAgo: 6,
    hour: 9,
    views: 874,
    content: `<h2>高温对鱼虾的影响</h2>
<p>多数温水性鱼类最适水温在 24–30℃。超过 32℃，摄食减少、耗氧增加，水体中的有害物质也更容易超标。</p>
<p><img src="/news/summer-heat.svg" alt="高温天气下的鱼塘"></p>
<h2>管理要点</h2>
<h3>控水温</h3>
<ul>
<li>水位加深到 1.5 米以上，给鱼虾留出凉爽的底层。</li>
<li>虾塘、蟹塘可以种植或移植水草遮阴，覆盖约三分之一水面。</li>
<li>在 App 设置水温报警，水温过高时及时收到提醒。</li>
</ul>
<h3>稳水质</h3>
<ul>
<li>每 7–10 天换水 10%–20%，避开中午高温时段。</li>
<li>定期使用微生物制剂，降低氨氮、亚硝酸盐。</li>
</ul>
<h3>调投喂</h3>
<ol>
<li>投喂时间改在早上 8 点前、傍晚 6 点后。</li>
<li>投喂量减到平时的 60%–70%，以 1 小时内吃完为准。</li>
<li>饲料中可适量添加维生素 C，提高抗应激能力。</li>
</ol>`,
  },
  {
    category: 'technique',
    title: '新塘放苗前的准备：清塘、肥水、试水三步走',
    summary: '放苗前 15 天清塘消毒，7 天前进水肥水，放苗前一天用少量苗试水，确认水质安全后再大批放养。',
    author: EXPERT,
    daysAgo: 10,
    hour: 10,
    views: 653,
    content: `<h2>第一步：清塘消毒</h2>
<p>排干池水，清除过厚淤泥（保留 10–15 厘米），暴晒塘底一周左右，再用生石灰或漂白粉全池消毒。</p>
<h2>第二步：进水肥水</h2>
<ul>
<li>进水时用 60–80 目筛绢网过滤，防止野杂鱼和敌害生物进塘。</li>
<li>施用发酵有机肥或生物肥，培养浅绿色或黄绿色的水色。</li>
</ul>
<h2>第三步：试水放苗</h2>
<ol>
<li>放苗前一天，取少量苗放进网箱试水 24 小时，成活正常再放养。</li>
<li>放苗选在晴天上午，温差不超过 2℃。</li>
<li>在 App 的“鱼塘信息”中记录放苗日期和品种，方便之后推算养殖周期。</li>
</ol>`,
  },
  {
    category: 'technique',
    title: '科学投喂“四定”原则：定时、定点、定质、定量',
    summary: '固定时间和位置投喂，选择新鲜适口的饲料，按体重和水温确定投喂量，可以明显降低饵料系数。',
    author: EXPERT,
    daysAgo: 18,
    hour: 15,
    views: 492,
    content: `<h2>“四定”投喂</h2>
<ul>
<li><strong>定时</strong>：每天 2–3 次，时间固定，让鱼虾形成摄食习惯。</li>
<li><strong>定点</strong>：设固定食台或投饵机位置，方便观察吃食和清理残饵。</li>
<li><strong>定质</strong>：饲料新鲜不霉变，粒径与鱼虾口径相当。</li>
<li><strong>定量</strong>：按存塘量和水温算日投喂量，一般为体重的 1%–3%。</li>
</ul>
<h3>看吃食调整</h3>
<p>投喂后 40 分钟到 1 小时吃完为宜；剩料多说明喂多了或鱼虾状态不好，要先查水质和溶氧。</p>`,
  },
  {
    category: 'disease_prevention',
    title: '草鱼“老三病”的预防：烂鳃、肠炎、赤皮',
    summary: '烂鳃、肠炎、赤皮是草鱼最常见的细菌性疾病，多发于水温 25℃ 以上。以防为主，做好水质和饲料管理。',
    author: EXPERT,
    daysAgo: 4,
    hour: 14,
    views: 937,
    content: `<h2>三种病怎么认</h2>
<ul>
<li><strong>烂鳃病</strong>：鳃丝发白、腐烂、带污泥，病鱼离群独游、呼吸困难。</li>
<li><strong>肠炎病</strong>：腹部膨大、肛门红肿，轻压腹部有黄色黏液流出。</li>
<li><strong>赤皮病</strong>：体表局部出血发炎，鳞片脱落，鳍条充血。</li>
</ul>
<h2>预防措施</h2>
<ol>
<li>放养前鱼种用 3%–5% 食盐水浸浴 5–10 分钟。</li>
<li>拉网、运输时操作轻柔，减少体表受伤。</li>
<li>高温季节每 15 天全池泼洒一次生石灰，调节水质。</li>
<li>不投喂霉变饲料，青草类饲料要新鲜。</li>
</ol>
<h3>发病后</h3>
<p>及时捞出病鱼、死鱼，取样请当地水产技术人员诊断，按规定选用渔药，严格遵守休药期。</p>`,
  },
  {
    category: 'disease_prevention',
    title: '对虾白斑综合征：预防比治疗更重要',
    summary: '白斑综合征目前没有特效药，关键在选用检测合格的虾苗、切断传播途径和稳定水环境，避免虾体应激。',
    author: EXPERT,
    daysAgo: 8,
    hour: 11,
    views: 715,
    content: `<h2>发病特点</h2>
<p>病虾头胸甲出现白色斑点，活力差、空肠空胃，发病急、死亡率高。水温骤变、暴雨、水质恶化时最容易暴发。</p>
<p><img src="/news/shrimp-check.svg" alt="虾蟹健康检查"></p>
<h2>怎么预防</h2>
<ul>
<li>选择检测合格的无特定病原虾苗。</li>
<li>进水过滤，防止蟹类、野杂虾等带毒生物进塘。</li>
<li>保持水温、pH 稳定，雨前雨后加强增氧。</li>
<li>不同池塘的工具分开使用，死虾及时捞出无害化处理。</li>
</ul>
<h3>用设备盯住水温</h3>
<p>水温一天变化超过 3℃ 就是危险信号。在 App 首页随时查看实时水温，打开“数据异常提醒”，异常会第一时间通知你。</p>`,
  },
  {
    category: 'disease_prevention',
    title: '河蟹“水瘪子”病的防控要点',
    summary: '“水瘪子”病蟹肝胰腺发白、萎缩，多与水草腐烂、底质恶化和营养不良有关，要从水草和底质管理入手。',
    author: EXPERT,
    daysAgo: 13,
    hour: 16,
    views: 388,
    content: `<p>“水瘪子”是河蟹养殖中后期常见的问题，一旦发病很难逆转，重在平时的水草和底质管理。</p>
<h2>病蟹表现</h2>
<ul>
<li>蟹体发软、背甲颜色发暗，腹部有水样感。</li>
<li>打开背甲可见肝胰腺颜色变淡、萎缩。</li>
</ul>
<h2>防控要点</h2>
<ol>
<li>水草覆盖率保持在 50%–60%，高温期及时割茬，防止腐烂。</li>
<li>定期改底，降低底部有机质和硫化物。</li>
<li>饲料搭配合理，适当补充维生素和保肝类产品。</li>
<li>高温季节加深水位，夜间保持增氧。</li>
</ol>`,
  },
  {
    category: 'disease_prevention',
    title: '鱼类寄生虫病：车轮虫、指环虫的识别与预防',
    summary: '寄生虫病在苗种阶段危害大，病鱼常在塘边狂游、摩擦身体。定期镜检、合理用药是控制的关键。',
    author: EXPERT,
    daysAgo: 21,
    hour: 10,
    views: 301,
    content: `<h2>常见表现</h2>
<p>病鱼体表黏液增多，沿塘边狂游或在硬物上摩擦，鳃部充血。车轮虫多寄生在体表和鳃，指环虫主要寄生在鳃。</p>
<h2>预防</h2>
<ul>
<li>放苗前彻底清塘，鱼种入塘前药浴。</li>
<li>每半个月抽样镜检一次，早发现早处理。</li>
<li>保持合理密度，避免水质过肥。</li>
</ul>
<p>用药前请确认虫种，按说明剂量使用，不要随意加量或混用。</p>`,
  },
  {
    category: 'device_tutorial',
    title: '三分钟上手：绑定控制箱并远程开关增氧机',
    summary: '从绑定设备到远程开关通道，一步一步带你用好汀澜智能 App，首页卡片上的每个数字都有用。',
    author: SERVICE,
    daysAgo: 5,
    hour: 17,
    views: 1208,
    content: `<h2>第一步：绑定设备</h2>
<ol>
<li>在首页点右上角的“＋”。</li>
<li>输入控制箱标签上的序列号，可以顺便起个名字，比如“南边1号塘”。</li>
<li>点“绑定”，设备卡片就会出现在首页。</li>
</ol>
<p><img src="/news/field-box.svg" alt="塘边的智能控制箱与手机"></p>
<h2>第二步：看懂设备卡片</h2>
<ul>
<li>水温、气温、气压：判断天气变化和缺氧风险。</li>
<li>电压、电流：电流突然变小，可能是增氧机停转或线路故障。</li>
<li>“在线/离线”：离线时不能远程控制，请检查电源和网络。</li>
</ul>
<h2>第三步：远程开关</h2>
<ol>
<li>点通道按钮，确认提示后发送指令。</li>
<li>指令执行成功后，按钮状态会随之变化。</li>
<li>长按卡片可以拖动排序，常用的塘放在最上面。</li>
</ol>`,
  },
  {
    category: 'device_tutorial',
    title: '设备显示“离线”怎么办？五步自查',
    summary: '离线多由断电、信号弱或天线松动引起。按照电源、指示灯、信号、天线、重启的顺序排查，大多数问题现场就能解决。',
    author: SERVICE,
    daysAgo: 9,
    hour: 13,
    views: 546,
    content: `<h2>五步自查</h2>
<ol>
<li><strong>查电源</strong>：控制箱是否有电，空气开关有没有跳闸。</li>
<li><strong>看指示灯</strong>：电源灯常亮、网络灯闪烁为正常。</li>
<li><strong>查信号</strong>：塘边手机信号是否良好，偏远塘口建议加装外置天线。</li>
<li><strong>查天线</strong>：天线接口是否松动、进水。</li>
<li><strong>重启设备</strong>：断电 30 秒后重新上电，等待 2–3 分钟。</li>
</ol>
<h3>还是离线？</h3>
<p>在“咨询”页描述情况并提交工单，写清设备序列号，客服会尽快联系你。</p>`,
  },
  {
    category: 'device_tutorial',
    title: '报警通知怎么设置才不漏接',
    summary: '断电、离线、数据异常三类提醒建议始终打开；每日养殖提醒按需开启。消息中心可以查看全部历史报警。',
    author: SERVICE,
    daysAgo: 16,
    hour: 19,
    views: 419,
    content: `<h2>通知设置</h2>
<p>进入“设置 → 通知设置”，可以分别打开或关闭五类提醒：</p>
<ul>
<li>断电提醒：控制箱断电时通知，夜间尤其重要。</li>
<li>设备离线提醒：设备断网或掉电时通知。</li>
<li>数据异常提醒：水温、电压、电流超出正常范围时通知。</li>
<li>工单回复提醒：客服回复了你的工单时通知。</li>
<li>每日养殖提醒：每天早上推送当日养殖要点。</li>
</ul>
<h2>查看历史</h2>
<p>底部“消息”页分为报警和系统通知两类，未读数量会显示在标签上。处理完的报警记得标为已读，下次有新报警更醒目。</p>`,
  },
  {
    category: 'market',
    title: '近期小龙虾行情：规格分化明显，大规格走俏',
    summary: '近期各主产区小龙虾上市量平稳，大规格虾价格坚挺，小规格虾价格偏弱。建议分批捕捞、捕大留小。',
    author: MARKET,
    daysAgo: 7,
    hour: 8,
    views: 1033,
    content: `<h2>行情概况</h2>
<p>从各地收购点反馈看，小龙虾价格呈现“大虾强、小虾弱”的格局，规格越大价差越明显。</p>
<p><img src="/news/market-trend.svg" alt="水产品价格走势示意"></p>
<h2>出售建议</h2>
<ul>
<li>分批捕捞，捕大留小，小规格虾继续养殖增重。</li>
<li>捕捞前一天停喂，提高运输成活率。</li>
<li>多问几家收购点，按规格分级出售。</li>
</ul>
<p>以上为市场观察，不构成交易建议，具体价格以当地收购为准。</p>`,
  },
  {
    category: 'market',
    title: '大宗淡水鱼价格平稳，饲料成本仍是关键',
    summary: '草鱼、鲫鱼、鲢鳙等大宗淡水鱼价格整体平稳。饲料占养殖成本的六成以上，降低饵料系数是增收的关键。',
    author: MARKET,
    daysAgo: 14,
    hour: 9,
    views: 612,
    content: `<h2>价格走势</h2>
<p>近期大宗淡水鱼上市量与需求基本匹配，价格波动不大。节假日前后需求上升，可提前安排出鱼计划。</p>
<h2>算好成本账</h2>
<ol>
<li>饲料：坚持“四定”投喂，减少浪费。</li>
<li>电费：增氧机按需开机，用定时和远程控制避免“长明灯”。</li>
<li>病害：以防为主，减少用药支出和死亡损失。</li>
</ol>
<h3>小贴士</h3>
<p>在 App 的“鱼塘信息”中记录每口塘的面积和品种，方便按塘核算投入产出。</p>`,
  },
]

/**
 * 86,400,000 ms. Subtracting it moves the China date back by exactly one day, since no day there
 * is 23 or 25 hours long.
 */
const DAY_MS = 24 * 3600 * 1000
// China time (UTC+8, no daylight saving): the reminder's day is the farmers' day.
const CHINA_OFFSET_MS = 8 * 3600 * 1000
/**
 * Shifts the instant by eight hours and then reads the UTC date of the result, so the server's own
 * time zone plays no part. For example, 2024-05-01T17:30Z becomes 2024-05-02T01:30Z and gives
 * 2024-05-02, the date in China at that instant. The shifted Date is no real point in time and
 * must not be used for anything but its text.
 */
const chinaDate = (at: Date): string => new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10)

// A new installation opens with real reading matter, including a reminder dated the day it was set up.
export async function up(db: Kysely<any>): Promise<void> {
  // Read once and shared by all rows. If each row read the clock itself, a run crossing midnight
  // in China could give today's reminder and yesterday's the same date, and the unique
  // reminder_date would fail the insert.
  const now = Date.now()
  // toISOString gives UTC text of fixed width, so comparing these strings also compares the times.
  const nowText = new Date(now).toISOString()
  const rows = SEED_ARTICLES.map((a) => {
    // The day is taken in China first and the hour set on it afterwards, so the time of setup does
    // not leak into the publication time. Setup at 2024-05-01T20:00Z is 04:00 on 2 May in China:
    // daysAgo 1 with hour 6 gives 2024-05-01T06:00+08:00, stored as 2024-04-30T22:00Z. Today's
    // reminder would fall at 22:00Z, two hours ahead, so it is cut back to 20:00Z. Entries a day
    // or more old never reach that limit.
    const day = chinaDate(new Date(now - a.daysAgo * DAY_MS))
    // China-time hour of that day, never later than now (today's early reminder on a server set up at night).
    const at = Math.min(Date.parse(`${day}T${String(a.hour).padStart(2, '0')}:00:00+08:00`), now)
    // Booleans become 0 or 1 to fit the integer columns. reminder_date keeps the China day even
    // where published_at shows the previous UTC date, as it does for a 06:00 reminder. created_at
    // and updated_at hold the real time of the insert, not the backdated one.
    return {
      category: a.category,
      title: a.title,
      summary: a.summary,
      content: a.content,
      author: a.author,
      published_at: new Date(at).toISOString(),
      view_count: a.views,
      is_pinned: a.pinned ? 1 : 0,
      is_published: 1,
      reminder_date: a.category === 'daily_reminder' ? day : null,
      // There is nobody yet to tell.
      notified_at: a.category === 'daily_reminder' ? nowText : null,
      created_at: nowText,
      updated_at: nowText,
    }
  })
  // A single statement, so a row that breaks a constraint keeps all the articles out instead of
  // leaving part of the set.
  await db.insertInto('news_articles').values(rows).execute()
}

/**
 * Seeded articles stay in the table when going back.
 */
export async function down(): Promise<void> {}
