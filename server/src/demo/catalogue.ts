/**
 * What the demo villages offer: the base goods of each product type, the shops, topics and
 * guides. The demo seed builds its rows from these lists and the demo pictures draw their
 * labels from them, so a picture always shows the good it belongs to.
 */

export interface GoodsBase {
  name: string
  unit: string
  /** price in yuan */
  price: number
  desc: string
  /** position in the type's category list */
  cat: number
}

export interface TypeCatalogue {
  /** content-type code of the lists and the picture names */
  code: 'wei' | 'ju' | 'yi' | 'yu' | 'li' | 'jie'
  type: number
  categories: string[]
  bases: GoodsBase[]
  /** the second form of every base: a title, and the price factor */
  variant: (name: string, short: string) => { title: string; factor: number; unit?: string }
  first: (name: string, short: string) => string
  /** picture colour */
  color: string
}

const g = (name: string, unit: string, price: number, cat: number, desc: string): GoodsBase => ({ name, unit, price, desc, cat })

export const TYPE_CATALOGUE: TypeCatalogue[] = [
  {
    code: 'wei', type: 1, color: '#E0894A',
    categories: ['农家菜', '特色小吃', '砂锅炖品'],
    first: (name, short) => `${short}${name}`,
    variant: (name) => ({ title: `招牌${name}`, factor: 1.2 }),
    bases: [
      g('土鸡煲', '份', 88, 2, '散养土鸡配山泉水，柴火慢炖三小时'),
      g('笋干烧肉', '份', 58, 0, '自晒笋干与五花肉同烧，咸香下饭'),
      g('手工麻糍', '份', 18, 1, '现打糯米裹上黄豆粉，软糯香甜'),
      g('柴火饭套餐', '位', 38, 0, '铁锅柴火焖饭，配三菜一汤'),
      g('溪鱼小炒', '份', 48, 0, '清晨溪坑里捞的小鱼，香辣酥脆'),
      g('艾草青团', '份', 15, 1, '春天现采的艾草揉进米粉，清香软糯'),
      g('竹筒饭', '份', 22, 1, '新鲜毛竹装糯米和腊肉，炭火烤制'),
      g('腊味拼盘', '份', 68, 0, '农家自制腊肉、香肠与酱鸭'),
      g('豆腐宴', '桌', 288, 0, '石磨豆腐做出的八道家常菜'),
      g('番薯粉丝煲', '份', 32, 2, '手工番薯粉丝配砂锅慢炖'),
      g('雪菜年糕汤', '碗', 16, 1, '水磨年糕配雪菜肉丝，鲜美暖胃'),
      g('笋丁清明粿', '份', 12, 1, '艾青糯米做皮，包笋丁咸肉馅'),
      g('农家八大碗', '桌', 398, 0, '村里办喜事才上的八道大菜'),
      g('老鸭笋干煲', '份', 98, 2, '三年老鸭与笋干同炖，汤清味醇'),
    ],
  },
  {
    code: 'ju', type: 2, color: '#4B9BAF',
    categories: ['精品民宿', '农家客栈', '露营木屋'],
    first: (name, short) => `${short}·${name}`,
    variant: (name) => ({ title: `${name}（含双早）`, factor: 1.15 }),
    bases: [
      g('溪景大床房', '晚', 368, 0, '推窗即见溪水，配独立观景阳台'),
      g('山景双床房', '晚', 328, 0, '远眺竹海青山，安静好眠'),
      g('亲子家庭房', '晚', 458, 0, '一张大床加上下铺，适合一家三口'),
      g('庭院独栋', '晚', 888, 0, '独门小院，可烧烤喝茶看星星'),
      g('竹林木屋', '晚', 528, 2, '藏在竹林深处的原木小屋'),
      g('稻田观景房', '晚', 398, 1, '窗外就是一望无际的稻田'),
      g('老宅天井房', '晚', 468, 0, '百年老宅改造，保留雕花木窗'),
      g('星空帐篷', '晚', 268, 2, '草坪上的露营帐篷，夜里躺着看星空'),
      g('阁楼榻榻米房', '晚', 298, 1, '斜顶阁楼，榻榻米大通铺'),
      g('茶园小筑', '晚', 558, 0, '茶园半山腰的小楼，清晨采茶'),
      g('临溪套房', '晚', 668, 0, '一室一厅，客厅临溪而建'),
      g('农家标准间', '晚', 168, 1, '干净实惠，老板娘做饭好吃'),
      g('温泉庭院房', '晚', 988, 0, '私家小院带温泉泡池'),
      g('森林树屋', '晚', 628, 2, '架在老樟树上的树屋，孩子最爱'),
    ],
  },
  {
    code: 'yi', type: 3, color: '#7A6FC2',
    categories: ['戏曲演出', '民俗表演', '音乐演出'],
    first: (name) => name,
    variant: (name) => ({ title: `${name}·夜场`, factor: 1.25 }),
    bases: [
      g('越剧《五女拜寿》', '张', 128, 0, '古戏台上的经典越剧，唱腔婉转'),
      g('布袋木偶戏', '张', 60, 1, '非遗布袋木偶，一人演活一台戏'),
      g('宁波走书专场', '张', 50, 0, '地道方言说唱，老少皆宜'),
      g('舞龙舞狮表演', '张', 40, 1, '锣鼓声中，金龙醒狮闹新春'),
      g('民乐之夜音乐会', '张', 88, 2, '二胡、琵琶与竹笛的山间合奏'),
      g('皮影戏《西游记》', '张', 45, 1, '灯影之下的齐天大圣'),
      g('田野音乐会', '张', 98, 2, '在稻田中央听一场民谣'),
      g('竹马灯表演', '张', 35, 1, '流传百年的元宵竹马灯'),
      g('甬剧《半把剪刀》', '张', 118, 0, '甬剧经典剧目，情节跌宕'),
      g('乡村话剧《回村》', '张', 80, 2, '返乡青年的故事，村民本色出演'),
      g('十里红妆婚俗秀', '张', 68, 1, '重现江南传统婚嫁礼俗'),
      g('古戏台折子戏', '张', 58, 0, '精选名段，一晚看遍生旦净丑'),
      g('非遗鼓乐表演', '张', 48, 2, '震撼人心的传统鼓乐'),
      g('篝火晚会', '张', 38, 1, '围着篝火唱歌跳舞，烤全羊'),
    ],
  },
  {
    code: 'yu', type: 4, color: '#3F9E78',
    categories: ['户外运动', '农事体验', '亲子游乐'],
    first: (name, short) => `${short}${name}`,
    variant: (name) => ({ title: `${name}·双人套票`, factor: 1.8, unit: '套' }),
    bases: [
      g('竹筏漂流', '人', 88, 0, '撑一张竹筏顺溪而下，两岸青山'),
      g('果园采摘', '人', 45, 1, '应季水果现摘现吃，可带走两斤'),
      g('溪边垂钓', '次', 30, 1, '提供渔具鱼饵，钓到的鱼可加工'),
      g('山地卡丁车', '次', 80, 0, '越野赛道，刺激又安全'),
      g('丛林真人CS', '人', 98, 0, '竹林里的真人对抗，适合团建'),
      g('陶艺DIY', '人', 68, 2, '拉坯、上釉，做一只自己的杯子'),
      g('环村骑行', '人', 40, 0, '沿着绿道骑行，途经稻田和古桥'),
      g('萤火虫夜游', '人', 58, 2, '夏夜山谷里的萤火虫'),
      g('溯溪探险', '人', 128, 0, '专业领队带队，逆流而上探秘峡谷'),
      g('插秧体验', '人', 35, 1, '光脚下田，学插秧、捉泥鳅'),
      g('传统射箭', '次', 50, 0, '木弓竹箭，体验古人射艺'),
      g('岩壁攀岩', '次', 75, 0, '天然岩壁，有教练全程保护'),
      g('玻璃栈道', '人', 60, 0, '悬于峡谷之上，俯瞰全村'),
      g('亲子农场', '人', 55, 2, '喂小羊、挖红薯，孩子玩一整天'),
    ],
  },
  {
    code: 'li', type: 5, color: '#C9A227',
    categories: ['农副特产', '手工艺品', '茶酒饮品'],
    first: (name, short) => `${short}${name}`,
    variant: (name) => ({ title: `${name}礼盒`, factor: 1.8, unit: '盒' }),
    bases: [
      g('手工笋干', '袋', 48, 0, '高山雷笋手工剥制，日晒而成'),
      g('高山云雾茶', '盒', 168, 2, '海拔八百米茶园，明前采摘'),
      g('土蜂蜜', '瓶', 88, 0, '中华蜂百花蜜，一年只取一次'),
      g('水磨年糕', '袋', 28, 0, '晚粳米水磨，软糯有嚼劲'),
      g('竹编果篮', '个', 128, 1, '老篾匠手工编织，结实耐用'),
      g('农家腊肉', '斤', 78, 0, '土猪肉柴火熏制，咸香适口'),
      g('桂花酒酿', '瓶', 26, 2, '糯米酒酿加金桂，清甜微醺'),
      g('压榨菜籽油', '桶', 98, 0, '本地油菜籽古法压榨'),
      g('红心番薯干', '袋', 22, 0, '蒸熟晒干，不加一粒糖'),
      g('香榧', '盒', 198, 0, '千年古榧树结的果，香脆可口'),
      g('草编收纳篮', '个', 58, 1, '稻草编织，放杂物放水果都合适'),
      g('植物扎染方巾', '条', 68, 1, '板蓝根染色，每一条花纹都不同'),
      g('手酿黄酒', '坛', 138, 2, '冬酿黄酒，坛封三年'),
      g('古法红糖', '罐', 36, 0, '甘蔗汁柴火熬制，带着焦香'),
    ],
  },
  {
    code: 'jie', type: 6, color: '#D25E6F',
    categories: ['村节', '农事体验', '亲子研学'],
    first: (name, short) => `${short}${name}`,
    variant: (name) => ({ title: `${name}·周末场`, factor: 1 }),
    bases: [
      g('油菜花节', '人', 30, 0, '万亩油菜花海，踏青赏花拍照'),
      g('采茶节', '人', 40, 0, '跟着茶农上山采茶、学炒茶'),
      g('杨梅节', '人', 50, 0, '杨梅林里边摘边吃'),
      g('稻香节', '人', 30, 0, '稻田艺术画与稻草人大赛'),
      g('丰收节', '人', 20, 0, '晒秋、打年糕、农产品大集'),
      g('年货节', '人', 20, 0, '写春联、做米糖，置办年货'),
      g('元宵灯会', '人', 25, 0, '百盏花灯点亮古村'),
      g('竹笋节', '人', 35, 0, '上山挖笋，吃一桌全笋宴'),
      g('桃花节', '人', 30, 0, '十里桃林，花下市集'),
      g('龙舟赛', '人', 45, 0, '端午溪上赛龙舟'),
      g('插秧体验日', '人', 60, 1, '一家人下田插秧，秋天再来收'),
      g('秋收割稻日', '人', 60, 1, '挥镰割稻，体验打谷'),
      g('自然研学营', '人', 120, 2, '认识山里的植物和昆虫'),
      g('非遗手作课', '人', 80, 2, '跟传承人学竹编、扎染'),
    ],
  },
]

export const catalogueOf = (code: string) => TYPE_CATALOGUE.find((c) => c.code === code)

// --- shops -------------------------------------------------------------------------------

export interface ShopCategory {
  name: string
  /** product type its shops sell */
  type: number
  /** for gift shops: which gift categories they carry */
  giftCats?: number[]
  shops: string[]
  desc: string
  service: string
}

export const SHOP_CATEGORIES: ShopCategory[] = [
  {
    name: '民宿客栈', type: 2, shops: ['竹里山居', '溪畔人家', '云上小院', '稻香客栈'],
    desc: '枕水而居，推窗见山', service: '免费停车、接站服务、管家式入住、可代订餐食',
  },
  {
    name: '农家餐饮', type: 1, shops: ['老街农家乐', '柴火灶土菜馆', '外婆家私房菜', '溪鱼馆'],
    desc: '柴火灶、土灶台，吃一口家乡味', service: '包厢预订、团餐定制、食材可现场挑选',
  },
  {
    name: '土特产', type: 5, giftCats: [0, 2], shops: ['山货铺子', '年糕坊', '蜂语农场', '茶香合作社'],
    desc: '本村农户直供，产地直发', service: '全国包邮（偏远地区除外）、礼盒定制、支持自提',
  },
  {
    name: '手工艺', type: 5, giftCats: [1], shops: ['竹韵编织坊', '扎染工作室', '木作小铺', '陶土手作馆'],
    desc: '老手艺人的作品，一件一件慢慢做', service: '手作体验课、刻字定制、企业礼品定制',
  },
  {
    name: '文旅演艺', type: 3, shops: ['乡村大舞台', '古戏台', '木偶剧社', '民乐馆'],
    desc: '在村里看一场好戏', service: '在线选座、团体票优惠、演出前半小时检票',
  },
  {
    name: '休闲娱乐', type: 4, shops: ['溪谷漂流营地', '果园采摘园', '星空露营地', '骑行驿站'],
    desc: '山水之间，玩个痛快', service: '专业教练、装备租赁、意外保险、儿童看护',
  },
]

/** All shop names in catalogue order; a shop's logo is its position here, counted from 1. */
export const SHOP_NAMES = SHOP_CATEGORIES.flatMap((c) => c.shops)

// --- topics and guides -----------------------------------------------------------------------

export interface TopicSeed {
  title: string
  /** page background */
  color: string
  /** colour of its head picture */
  accent: string
  /** product types whose goods fill it */
  types: number[]
}

export const TOPICS: TopicSeed[] = [
  { title: '春日尝鲜季', color: '#EEF5E1', accent: '#6B9A3C', types: [1, 5] },
  { title: '山居度假季', color: '#E3EFF5', accent: '#3C7FA6', types: [2, 4] },
  { title: '非遗好物节', color: '#F7ECE0', accent: '#C27A3A', types: [3, 5] },
  { title: '年味大集', color: '#F8E4E4', accent: '#C2453D', types: [5, 1] },
]

export interface GuideSeed {
  name: (village: string) => string
  ml: string[]
  desc: (village: string) => string
}

export const GUIDES: GuideSeed[] = [
  {
    name: (v) => `${v}一日游攻略`,
    ml: ['上午：古村漫步，打卡老街与古桥', '中午：农家乐品尝柴火饭', '下午：竹筏漂流或果园采摘', '傍晚：溪边看日落，返程'],
    desc: (v) => `<p>${v}依山傍水，一天时间刚好把村里最有味道的地方走一遍。</p><p>建议早上九点前进村，避开人流；午饭推荐村口的农家乐，下午的漂流需提前在Quillet上预约。</p>`,
  },
  {
    name: (v) => `${v}亲子两日游`,
    ml: ['第一天上午：亲子农场喂小羊', '第一天下午：陶艺DIY', '第一天晚上：入住树屋，夜观萤火虫', '第二天上午：插秧体验', '第二天下午：带上土特产回家'],
    desc: (v) => `<p>带孩子来${v}，让他们光着脚踩一踩田埂。</p><p>两天的行程节奏舒缓，适合三到十岁的孩子；亲子房数量有限，请提前预订。</p>`,
  },
  {
    name: (v) => `${v}美食寻味之旅`,
    ml: ['早餐：现磨豆花配麻糍', '午餐：土鸡煲与笋干烧肉', '下午茶：高山云雾茶', '晚餐：农家八大碗'],
    desc: (v) => `<p>${v}的味道藏在灶台里。</p><p>这条路线把村里的招牌菜串了起来，饭量小的朋友建议两三人同行，每样都尝一口。</p>`,
  },
]

/** Picture heights of the guide pictures (all 750 wide), so the carousel's height changes. */
export const GUIDE_PICTURE_HEIGHTS = [420, 560, 480, 640, 400, 520, 600, 460, 540]
