/**
 * What the demo villages offer: the base goods of each product type, the shops, topics and
 * guides. The demo seed builds its rows from these lists and the demo pictures are drawn
 * from them, so a picture always shows the good, the shop or the article it belongs to.
 */

import type { PictureKind, PictureOptions } from './illustrations.js'

/** How a thing is drawn: its kind of picture, its colour and second colour. */
export type PictureSpec = [kind: PictureKind, color?: string, second?: string]

/**
 * One thing a type sells, before it gets a final title. A base is the raw material for two titles:
 * `first` of its type builds the plain one and `variant` the second form, so a base holds nothing
 * specific to either.
 */
export interface GoodsBase {
  /**
   * The bare name, with no prefix or suffix, because `first` and `variant` add theirs around it:
   * 土鸡煲 becomes 招牌土鸡煲 in the second form.
   */
  name: string
  /**
   * What the price counts, such as 份, 晚 or 张. A variant may name another unit, as a gift box does
   * for goods sold by the bag.
   */
  unit: string
  /** price in yuan */
  price: number
  /**
   * `variant` returns a title, a factor and perhaps a unit but no description, so the wording
   * should not contradict the second form of the same base.
   */
  desc: string
  /** position in the type's category list */
  cat: number
  /** the shop (by its base name) that sells it; none for the village's own events */
  shop: string | null
  /**
   * The two slots after the kind do not hold colours alone. Several rows put a scene or shape word
   * there, such as 'water', 'field', 'eggs' or 'tandem', and the kayak rows put theirs in the
   * first slot, so code reading a spec must not assume a hex value.
   */
  pic: PictureSpec
}

/**
 * Everything needed to make goods of one product type: the bases, the category names they point
 * into by position, and the two functions that turn a base name into a title.
 */
export interface TypeCatalogue {
  /** content-type code of the lists and the picture names */
  code: 'wei' | 'ju' | 'yi' | 'yu' | 'li' | 'jie'
  /**
   * The same product-type number as `ShopCategory.type` and `TopicSeed.types`. The three lists are
   * tied together by this value alone, so renumbering a type means changing all of them.
   */
  type: number
  /**
   * Bases refer to these by index, counted from 0, so reordering or removing a name silently moves
   * goods to another category. Names are unique only within a type: 农事体验 occurs under both type 4
   * and type 6.
   */
  categories: string[]
  /**
   * Only base forms are listed. The second form is derived by `variant`, so a row for it here
   * would be given a second form of its own.
   */
  bases: GoodsBase[]
  /** the second form of every base: a title, and the price factor */
  variant: (name: string, short: string) => { title: string; factor: number; unit?: string }
  /**
   * Title of the plain form. `short` is text that most types put in front of the name; an
   * implementation may leave the parameter out, as type 3 does.
   */
  first: (name: string, short: string) => string
  /** the mark the second form's picture carries: a seal, a ribbon, a moon… */
  variantBadge: NonNullable<PictureOptions['badge']>
}

/**
 * Builds a row from positional arguments so the lists stay one line per product. The order differs
 * from the interface: `desc` comes last, after `pic`. `price` and `cat` are neighbouring numbers,
 * as are the strings `name` and `unit`, so a swapped pair still compiles and only shows up as
 * wrong data.
 */
const g = (name: string, unit: string, price: number, cat: number, shop: string | null, pic: PictureSpec, desc: string): GoodsBase => ({
  name,
  unit,
  price,
  desc,
  cat,
  shop,
  pic,
})

/**
 * Six types, numbered 1 to 6, with three categories and fourteen bases each. Two rules are not
 * checked by the compiler: `cat` must be 0, 1 or 2 to hit a category, and a non-null `shop` must
 * equal a name in `SHOP_CATEGORIES` character for character, or `shopSeed` returns null for it.
 */
export const TYPE_CATALOGUE: TypeCatalogue[] = [
  {
    code: 'wei',
    type: 1,
    variantBadge: 'seal',
    categories: ['农家菜', '特色小吃', '砂锅炖品'],
    // The prefix is joined without a separator, so a `short` of "A" gives "A土鸡煲".
    first: (name, short) => `${short}${name}`,
    // The signature version costs a fifth more: 土鸡煲 at 88 yuan comes to 105.6, so the result need
    // not be a whole number of yuan.
    variant: (name) => ({ title: `招牌${name}`, factor: 1.2 }),
    bases: [
      g('土鸡煲', '份', 88, 2, '柴火灶土菜馆', ['claypot', '#8C4B2F', '#E8C26A'], '散养土鸡配山泉水，柴火慢炖三小时'),
      g('笋干烧肉', '份', 58, 0, '外婆家私房菜', ['plate', '#8E3B1F', '#C9A25A'], '自晒笋干与五花肉同烧，咸香下饭'),
      g('手工麻糍', '份', 18, 1, '老街农家乐', ['mochi', '#F4EEE2', '#B08D5C'], '现打糯米裹上黄豆粉，软糯香甜'),
      g('柴火饭套餐', '位', 38, 0, '柴火灶土菜馆', ['feast', '#E8833A', '#8CBF4A'], '铁锅柴火焖饭，配三菜一汤'),
      g('溪鱼小炒', '份', 48, 0, '溪鱼馆', ['fish', '#C98A3A', '#D8412F'], '清晨溪坑里捞的小鱼，香辣酥脆'),
      g('艾草青团', '份', 15, 1, '外婆家私房菜', ['tuan', '#3E6E2A'], '春天现采的艾草揉进米粉，清香软糯'),
      g('竹筒饭', '份', 22, 1, '老街农家乐', ['tube', '#B5402E'], '新鲜毛竹装糯米和腊肉，炭火烤制'),
      g('腊味拼盘', '份', 68, 0, '外婆家私房菜', ['plate', '#A3342A', '#6B2E1E'], '农家自制腊肉、香肠与酱鸭'),
      g('豆腐宴', '桌', 288, 0, '老街农家乐', ['feast', '#F2EBDD', '#E0B25C'], '石磨豆腐做出的八道家常菜'),
      g('溪鱼豆腐煲', '份', 68, 2, '溪鱼馆', ['claypot', '#5E4034', '#F2EBDD'], '溪鱼与石磨豆腐同煲，汤色奶白'),
      g('雪菜年糕汤', '碗', 16, 1, '老街农家乐', ['soup', '#3F6E9E', '#F0E2BE'], '水磨年糕配雪菜肉丝，鲜美暖胃'),
      g('红烧溪鱼', '份', 58, 0, '溪鱼馆', ['fish', '#8E3B1F', '#C0392B'], '溪坑石斑鱼红烧，酱汁浓郁'),
      g('农家八大碗', '桌', 398, 0, '柴火灶土菜馆', ['feast', '#C0392B', '#E0894A'], '村里办喜事才上的八道大菜'),
      g('老鸭笋干煲', '份', 98, 2, '柴火灶土菜馆', ['claypot', '#6F3B26', '#D9B77A'], '三年老鸭与笋干同炖，汤清味醇'),
    ],
  },
  {
    code: 'ju',
    type: 2,
    variantBadge: 'cup',
    categories: ['精品民宿', '农家客栈', '露营木屋'],
    // Rooms take a middle dot between prefix and name, unlike the other types that use `short`, so
    // code that splits or matches titles cannot rely on one pattern.
    first: (name, short) => `${short}·${name}`,
    // The room with two breakfasts: 溪景大床房 goes from 368 to 423.2 yuan. No unit is returned, since
    // the room is still sold by the night.
    variant: (name) => ({ title: `${name}（含双早）`, factor: 1.15 }),
    bases: [
      g('溪景大床房', '晚', 368, 0, '溪畔人家', ['house', '#4A4A52', 'water'], '推窗即见溪水，配独立观景阳台'),
      g('山景双床房', '晚', 328, 0, '云上小院', ['house', '#6B4426', 'yard'], '远眺竹海青山，安静好眠'),
      g('亲子家庭房', '晚', 458, 1, '稻香客栈', ['house', '#C0392B', 'field'], '一张大床加上下铺，适合一家三口'),
      g('庭院独栋', '晚', 888, 0, '云上小院', ['house', '#3A3A3A', 'yard'], '独门小院，可烧烤喝茶看星星'),
      g('竹林木屋', '晚', 528, 2, '竹里山居', ['cabin', '#6B4426'], '藏在竹林深处的原木小屋'),
      g('稻田观景房', '晚', 398, 1, '稻香客栈', ['house', '#8E5E36', 'field'], '窗外就是一望无际的稻田'),
      g('老宅天井房', '晚', 468, 0, '溪畔人家', ['house', '#2E2E33', 'water'], '百年老宅改造，保留雕花木窗'),
      g('星空帐篷', '晚', 268, 2, '云上小院', ['tent', '#E8833A'], '草坪上的露营帐篷，夜里躺着看星空'),
      g('阁楼榻榻米房', '晚', 298, 1, '稻香客栈', ['house', '#7A4F2C', 'field'], '斜顶阁楼，榻榻米大通铺'),
      g('茶园小筑', '晚', 558, 0, '竹里山居', ['house', '#3F5E3A', 'tea'], '茶园半山腰的小楼，清晨采茶'),
      g('临溪套房', '晚', 668, 0, '溪畔人家', ['house', '#35506B', 'water'], '一室一厅，客厅临溪而建'),
      g('农家标准间', '晚', 168, 1, '稻香客栈', ['house', '#A3342A', 'field'], '干净实惠，老板娘做饭好吃'),
      g('温泉庭院房', '晚', 988, 0, '云上小院', ['house', '#4A4A52', 'pool'], '私家小院带温泉泡池'),
      g('森林树屋', '晚', 628, 2, '竹里山居', ['treehouse', '#C0392B'], '架在老樟树上的树屋，孩子最爱'),
    ],
  },
  {
    code: 'yi',
    type: 3,
    variantBadge: 'moon',
    categories: ['戏曲演出', '民俗表演', '音乐演出'],
    // A show keeps its bare name, so `short` has no effect and the same base gives the same title
    // whatever is passed.
    first: (name) => name,
    // The evening performance at a quarter more: 越剧《五女拜寿》 rises from 128 to 160 yuan, still per
    // ticket.
    variant: (name) => ({ title: `${name}·夜场`, factor: 1.25 }),
    bases: [
      g('越剧《五女拜寿》', '张', 128, 0, '古戏台', ['stage', '#B03A48', '#E890A8'], '古戏台上的经典越剧，唱腔婉转'),
      g('布袋木偶戏', '张', 60, 1, '木偶剧社', ['puppet', '#C0392B', '#E0B25C'], '非遗布袋木偶，一人演活一台戏'),
      g('宁波走书专场', '张', 50, 0, '古戏台', ['stage', '#6B2E1E', '#3F6E9E'], '地道方言说唱，老少皆宜'),
      g('舞龙舞狮表演', '张', 40, 1, '乡村大舞台', ['lion', '#E0594A', '#F2B43A'], '锣鼓声中，金龙醒狮闹新春'),
      g('民乐之夜音乐会', '张', 88, 2, '民乐馆', ['instrument', '#A0522D', '#7A6FC2'], '二胡、琵琶与竹笛的山间合奏'),
      g('皮影戏《西游记》', '张', 45, 1, '木偶剧社', ['shadow', '#C0392B'], '灯影之下的齐天大圣'),
      g('田野音乐会', '张', 98, 2, '民乐馆', ['instrument', '#D9A55A', '#8CBF4A'], '在稻田中央听一场民谣'),
      g('杖头木偶《哪吒闹海》', '张', 60, 1, '木偶剧社', ['puppet', '#E0594A', '#6FB2C9'], '木偶在艺人手中翻腾闹海，孩子看得入迷'),
      g('甬剧《半把剪刀》', '张', 118, 0, '古戏台', ['stage', '#3F4E8C', '#7FB6A8'], '甬剧经典剧目，情节跌宕'),
      g('乡村话剧《回村》', '张', 80, 2, '乡村大舞台', ['stage', '#2E2E33', '#E0894A'], '返乡青年的故事，村民本色出演'),
      g('十里红妆婚俗秀', '张', 68, 1, '乡村大舞台', ['sedan', '#C0392B', '#F2B43A'], '重现江南传统婚嫁礼俗'),
      g('古戏台折子戏', '张', 58, 0, '古戏台', ['stage', '#8C3B2E', '#E0B25C'], '精选名段，一晚看遍生旦净丑'),
      g('非遗鼓乐表演', '张', 48, 2, '民乐馆', ['drum', '#B03A2E', '#E0894A'], '震撼人心的传统鼓乐'),
      g('篝火晚会', '张', 38, 1, '乡村大舞台', ['bonfire', '#3F6E9E'], '围着篝火唱歌跳舞，烤全羊'),
    ],
  },
  {
    code: 'yu',
    type: 4,
    variantBadge: 'tickets',
    categories: ['户外运动', '农事体验', '亲子游乐'],
    first: (name, short) => `${short}${name}`,
    // A ticket for two replaces the base's own unit, because the price no longer counts one
    // person. 竹筏漂流 at 88 per 人 becomes 158.4 per 套, or 79.2 each.
    variant: (name) => ({ title: `${name}·双人套票`, factor: 1.8, unit: '套' }),
    bases: [
      g('竹筏漂流', '人', 88, 0, '溪谷漂流营地', ['raft', '#C9A25A'], '撑一张竹筏顺溪而下，两岸青山'),
      g('果园采摘', '人', 45, 1, '果园采摘园', ['orchard', '#F2A03A'], '应季水果现摘现吃，可带走两斤'),
      g('溪边垂钓', '次', 30, 1, '溪谷漂流营地', ['fishing', '#C9A25A', '#3F6E9E'], '提供渔具鱼饵，钓到的鱼可加工'),
      g('山地越野骑行', '人', 80, 0, '骑行驿站', ['bike', '#E0594A'], '沿林道骑山地车穿过竹海，配头盔护具'),
      g('草坪露营', '顶', 168, 2, '星空露营地', ['tent', '#3F9E78'], '提供帐篷睡袋，含篝火与第二天的早餐'),
      g('观星夜营', '人', 128, 2, '星空露营地', ['telescope', '#7A6FC2', '#E8833A'], '天文老师带你用望远镜看月亮和星云'),
      g('环村骑行', '人', 40, 0, '骑行驿站', ['bike', '#3F9E78'], '沿着绿道骑行，途经稻田和古桥'),
      g('萤火虫夜游', '人', 58, 2, '星空露营地', ['fireflies'], '夏夜山谷里的萤火虫'),
      g('溯溪探险', '人', 128, 0, '溪谷漂流营地', ['raft', 'kayak'], '专业领队带队，逆流而上探秘峡谷'),
      g('蓝莓采摘', '人', 50, 1, '果园采摘园', ['orchard', '#3F4E8C'], '高山蓝莓园，边摘边尝'),
      g('溪谷皮划艇', '次', 75, 0, '溪谷漂流营地', ['raft', 'kayak'], '平静溪段划皮划艇，教练全程陪同'),
      g('双人协力车', '辆', 60, 0, '骑行驿站', ['bike', '#2E7DB5', 'tandem'], '两人一车，沿绿道慢慢骑'),
      g('杨梅采摘', '人', 60, 1, '果园采摘园', ['orchard', '#8E1F3A'], '杨梅林里边摘边吃，摘满一篮带回家'),
      g('亲子农场', '人', 55, 2, '果园采摘园', ['sheep', '#E0594A'], '喂小羊、挖红薯，孩子玩一整天'),
    ],
  },
  {
    code: 'li',
    type: 5,
    variantBadge: 'ribbon',
    categories: ['农副特产', '手工艺品', '茶酒饮品'],
    first: (name, short) => `${short}${name}`,
    // The gift box is sold by the 盒 whatever the base unit was: 手工笋干 at 48 per 袋 becomes 86.4 per
    // 盒.
    variant: (name) => ({ title: `${name}礼盒`, factor: 1.8, unit: '盒' }),
    bases: [
      g('手工笋干', '袋', 48, 0, '山货铺子', ['bag', '#C9A25A', '#F2EBDD'], '高山雷笋手工剥制，日晒而成'),
      g('高山云雾茶', '盒', 168, 2, '茶香合作社', ['tin', '#3F7A4E', '#C9D98A'], '海拔八百米茶园，明前采摘'),
      g('土蜂蜜', '瓶', 88, 0, '蜂语农场', ['jar', '#E8A93A', '#C9A25A'], '中华蜂百花蜜，一年只取一次'),
      g('水磨年糕', '袋', 28, 0, '年糕坊', ['ricecake', '#FBF7EE', '#E6D3B0'], '晚粳米水磨，软糯有嚼劲'),
      g('竹编果篮', '个', 128, 1, '竹韵编织坊', ['basket', '#D4B27A'], '老篾匠手工编织，结实耐用'),
      g('农家腊肉', '斤', 78, 0, '山货铺子', ['bacon', '#8E3B1F'], '土猪肉柴火熏制，咸香适口'),
      g('桂花酒酿', '瓶', 26, 2, '年糕坊', ['jar', '#F4EEDD', '#E8A93A'], '糯米酒酿加金桂，清甜微醺'),
      g('野山红茶', '盒', 128, 2, '茶香合作社', ['teapot', '#7A3B2A', '#E0B25C'], '高山野生茶树，手工揉捻发酵'),
      g('蜂巢蜜', '盒', 108, 0, '蜂语农场', ['comb', '#F2B43A'], '整块蜂巢连蜡切下，嚼着吃'),
      g('香榧', '盒', 198, 0, '山货铺子', ['nuts', '#8E5E36', '#F2EBDD'], '千年古榧树结的果，香脆可口'),
      g('榉木手作托盘', '个', 88, 1, '木作小铺', ['tray', '#C08B5C'], '整块榉木手工打磨，木纹温润'),
      g('植物扎染方巾', '条', 68, 1, '扎染工作室', ['cloth', '#2F4E8C'], '板蓝根染色，每一条花纹都不同'),
      g('柴烧陶茶杯', '对', 98, 1, '陶土手作馆', ['cups', '#8C6B4A', '#5E4034'], '柴窑烧制，每只杯子的落灰釉都不同'),
      g('桂花糖年糕', '袋', 32, 0, '年糕坊', ['ricecake', '#F6EBD0', '#E6C88A'], '年糕蘸上桂花糖，甜而不腻'),
    ],
  },
  {
    code: 'jie',
    type: 6,
    variantBadge: 'flags',
    categories: ['村节', '农事体验', '亲子研学'],
    first: (name, short) => `${short}${name}`,
    // The weekend session costs the same as the base, so 油菜花节 stays at 30 yuan. The factor is
    // written out because the return type requires it.
    variant: (name) => ({ title: `${name}·周末场`, factor: 1 }),
    bases: [
      g('油菜花节', '人', 30, 0, null, ['flowers', '#F2C81E'], '万亩油菜花海，踏青赏花拍照'),
      g('采茶节', '人', 40, 0, null, ['teafield', '#E0594A'], '跟着茶农上山采茶、学炒茶'),
      g('杨梅节', '人', 50, 0, null, ['orchard', '#8E1F3A'], '杨梅林里边摘边吃'),
      g('稻香节', '人', 30, 0, null, ['ricefield', '#D9B84A', '#A9932E'], '稻田艺术画与稻草人大赛'),
      g('丰收节', '人', 20, 0, null, ['harvest'], '晒秋、打年糕、农产品大集'),
      g('年货节', '人', 20, 0, null, ['couplet', '#C0392B'], '写春联、做米糖，置办年货'),
      g('元宵灯会', '人', 25, 0, null, ['lanterns', '#D8412F', '#F28C28'], '百盏花灯点亮古村'),
      g('竹笋节', '人', 35, 0, null, ['shoots', '#B9834E', '#8E5E36'], '上山挖笋，吃一桌全笋宴'),
      g('桃花节', '人', 30, 0, null, ['blossom', '#F2A0B5'], '十里桃林，花下市集'),
      g('龙舟赛', '人', 45, 0, null, ['dragonboat', '#C0392B', '#F2B43A'], '端午溪上赛龙舟'),
      g('插秧体验日', '人', 60, 1, null, ['ricefield', '#8CBF6A', '#4E8B36'], '一家人下田插秧，秋天再来收'),
      g('秋收割稻日', '人', 60, 1, null, ['ricefield', '#E0B84A', '#B08D2E'], '挥镰割稻，体验打谷'),
      g('自然研学营', '人', 120, 2, null, ['leaf', '#5E9A3A', '#E0594A'], '认识山里的植物和昆虫'),
      g('非遗手作课', '人', 80, 2, null, ['basket', '#C9A25A', 'empty'], '跟传承人学竹编、扎染'),
    ],
  },
]

/**
 * Takes any string, not just the six codes, so an unknown code gives undefined and the caller has
 * to handle that. The result is the shared entry itself, not a copy; changing it changes the
 * catalogue for everyone.
 */
export const catalogueOf = (code: string) => TYPE_CATALOGUE.find((c) => c.code === code)

// --- shops -------------------------------------------------------------------------------

export interface ShopSeed {
  /**
   * Also the key: `GoodsBase.shop` and `shopSeed` find the shop by this exact text, so a rename
   * has to be made in the goods rows too.
   */
  name: string
  /** the line under its name in lists */
  desc: string
  /** a few sentences about it, after where it is */
  story: string
  /** its logo and head picture */
  pic: PictureSpec
}

/**
 * A group of shops and what they have in common. A shop does not store its type, service text or
 * colour; these are reached through the category, which is why `shopSeed` returns both.
 */
export interface ShopCategory {
  /**
   * A heading for shops, separate from `TypeCatalogue.categories`, which sorts goods.
   */
  name: string
  /** product type its shops sell */
  type: number
  /**
   * The order counts, because `SHOP_NAMES` is flattened from it and gives each shop its logo
   * number.
   */
  shops: ShopSeed[]
  /**
   * One text for all shops of the category, so it should promise only what suits each of them.
   */
  service: string
  /** logo backdrop */
  color: string
}

/**
 * Positional like `g`, with the picture second. The last two arguments are both strings, first the
 * short list line and then the longer story; swapping them compiles.
 */
const s = (name: string, pic: PictureSpec, desc: string, story: string): ShopSeed => ({ name, pic, desc, story })

/**
 * Order fixes the logo numbers: 老街农家乐 is fifth, and one more shop under 民宿客栈 would make it sixth
 * and shift all later ones. Only a shop added at the very end leaves the existing numbers alone.
 * Type 5 has two categories, 土特产 and 手工艺, so a type does not identify a category, and type 6 has
 * none because its events belong to no shop.
 */
export const SHOP_CATEGORIES: ShopCategory[] = [
  {
    name: '民宿客栈',
    type: 2,
    color: '#4B9BAF',
    service: '免费停车、接站服务、管家式入住、可代订餐食',
    shops: [
      s(
        '竹里山居',
        ['cabin', '#6B4426'],
        '竹林深处的木屋民宿，夜里只听得见风声',
        '店主夫妇在自家竹山上搭了几栋木屋，屋后就是成片的毛竹林，春天可以跟着上山挖笋。',
      ),
      s(
        '溪畔人家',
        ['house', '#2E2E33', 'water'],
        '临溪老宅改的客栈，推窗就是溪水',
        '三代人住过的老宅，保留了天井和雕花木窗，每间房都朝着溪水。',
      ),
      s(
        '云上小院',
        ['house', '#6B4426', 'pool'],
        '半山腰的独栋小院，带露台和温泉泡池',
        '小院建在半山腰，清晨常有云雾漫过院墙，晚上可以在露台上看星星。',
      ),
      s(
        '稻香客栈',
        ['house', '#A3342A', 'field'],
        '稻田边的家庭客栈，干净实惠',
        '客栈就在村口的稻田边，老板娘烧得一手好菜，住客可以跟着下田体验农活。',
      ),
    ],
  },
  {
    name: '农家餐饮',
    type: 1,
    color: '#E0894A',
    service: '包厢预订、团餐定制、食材可现场挑选',
    shops: [
      s(
        '老街农家乐',
        ['feast', '#F2EBDD', '#E0B25C'],
        '老街口的农家乐，麻糍和豆腐宴最出名',
        '在老街口开了二十多年，石磨豆腐每天清早现磨，麻糍现打现卖。',
      ),
      s(
        '柴火灶土菜馆',
        ['claypot', '#8C4B2F', '#E8C26A'],
        '土灶柴火慢炖，一煲砂锅炖足三小时',
        '后厨保留着三眼土灶，土鸡、老鸭都是村里散养的，柴火慢炖出来的汤格外鲜。',
      ),
      s(
        '外婆家私房菜',
        ['plate', '#8E3B1F', '#C9A25A'],
        '外婆的家常菜，笋干烧肉和青团是招牌',
        '掌勺的是村里的陈阿婆，只做她拿手的几道家常菜，每天限量供应。',
      ),
      s(
        '溪鱼馆',
        ['fish', '#C98A3A', '#D8412F'],
        '溪坑小鱼现捞现做，一家只做鱼的馆子',
        '每天清晨从溪里捞鱼，香煎、红烧、炖豆腐，卖完当天就收摊。',
      ),
    ],
  },
  {
    name: '土特产',
    type: 5,
    color: '#C9A227',
    service: '全国包邮（偏远地区除外）、礼盒定制、支持自提',
    shops: [
      s(
        '山货铺子',
        ['bag', '#C9A25A', '#F2EBDD'],
        '笋干、腊肉、香榧，山里的好东西都在这',
        '铺子收的都是本村农户自己晒、自己熏的山货，每一袋都标着农户的名字。',
      ),
      s(
        '年糕坊',
        ['ricecake', '#FBF7EE', '#E6D3B0'],
        '水磨年糕每天现做，还有自酿酒酿',
        '年糕坊用晚粳米浸泡水磨，蒸好后在石臼里捶打，做出来的年糕久煮不烂。',
      ),
      s('蜂语农场', ['comb', '#F2B43A'], '山里的中华蜂，一年只摇一次蜜', '两百多箱蜂散放在山坳里，蜜只在秋天摇一次，蜂巢蜜整块切下装盒。'),
      s(
        '茶香合作社',
        ['teapot', '#7A3B2A', '#E0B25C'],
        '高山茶园直供，云雾茶与野山红茶',
        '合作社联合二十多户茶农，统一炒制、统一检测，茶园在海拔八百米的山上。',
      ),
    ],
  },
  {
    name: '手工艺',
    type: 5,
    color: '#B86BB0',
    service: '手作体验课、刻字定制、企业礼品定制',
    shops: [
      s(
        '竹韵编织坊',
        ['basket', '#D4B27A'],
        '老篾匠手编的竹器，一只篮子编三天',
        '坊里的王师傅编了四十年竹器，从破竹到收口全是手工，周末也开体验课。',
      ),
      s('扎染工作室', ['cloth', '#2F4E8C'], '板蓝根染出来的蓝，每一块花纹都不一样', '工作室自己种板蓝根做染料，扎、染、晒都在院子里完成。'),
      s('木作小铺', ['tray', '#C08B5C'], '整木手工打磨的托盘与餐具', '木作小铺只用本地的榉木和樟木，不上漆，只抹一层木蜡油。'),
      s('陶土手作馆', ['cups', '#8C6B4A', '#5E4034'], '柴窑烧出来的陶杯陶碗', '馆里有一座小柴窑，一年只烧四窑，落灰形成的釉色每只都不同。'),
    ],
  },
  {
    name: '文旅演艺',
    type: 3,
    color: '#7A6FC2',
    service: '在线选座、团体票优惠、演出前半小时检票',
    shops: [
      s(
        '乡村大舞台',
        ['lion', '#E0594A', '#F2B43A'],
        '村民自己的舞台，舞龙舞狮与篝火晚会',
        '大舞台建在文化礼堂前的广场上，节庆时演舞龙舞狮，周末有篝火晚会。',
      ),
      s(
        '古戏台',
        ['stage', '#8C3B2E', '#E0B25C'],
        '百年古戏台，越剧甬剧轮番上演',
        '古戏台建于清代，藻井雕花保存完好，本地剧团每周在这里演出。',
      ),
      s(
        '木偶剧社',
        ['puppet', '#C0392B', '#E0B25C'],
        '布袋木偶、杖头木偶和皮影，几个人演一台戏',
        '剧社的老艺人从小学木偶戏，现在带着几个年轻徒弟一起演出。',
      ),
      s(
        '民乐馆',
        ['drum', '#B03A2E', '#E0894A'],
        '二胡、琵琶与大鼓，听一场山间民乐',
        '民乐馆由老祠堂改建，村里的民乐队每到周末在这里排练和演出。',
      ),
    ],
  },
  {
    name: '休闲娱乐',
    type: 4,
    color: '#3F9E78',
    service: '专业教练、装备租赁、意外保险、儿童看护',
    shops: [
      s(
        '溪谷漂流营地',
        ['raft', '#C9A25A'],
        '竹筏、皮划艇、溯溪，在溪谷里玩水',
        '营地在溪谷下游，水流平缓处玩竹筏和皮划艇，上游有领队带的溯溪线路。',
      ),
      s(
        '果园采摘园',
        ['orchard', '#F2A03A'],
        '四季有果可摘，还能喂小羊',
        '园里种着橘子、杨梅和蓝莓，按季节开放采摘，农场区可以喂小羊、挖红薯。',
      ),
      s('星空露营地', ['tent', '#3F9E78'], '草坪露营、观星、看萤火虫', '营地在远离灯光的山坡上，晴天夜里能看见银河，夏天有萤火虫。'),
      s('骑行驿站', ['bike', '#E0594A'], '租一辆车，沿绿道骑遍全村', '驿站出租山地车和双人车，也有补给和修车服务，绿道全长二十公里。'),
    ],
  },
]

/** All shop names in catalogue order; a shop's logo is its position here, counted from 1. */
export const SHOP_NAMES = SHOP_CATEGORIES.flatMap((c) => c.shops.map((shop) => shop.name))

/** The shop of a name, with its category. */
export function shopSeed(name: string): { shop: ShopSeed; category: ShopCategory } | null {
  // Categories are searched in list order and the first match wins, so a name used in two
  // categories would always resolve to the earlier one. Shop names therefore have to be unique
  // over the whole list.
  for (const category of SHOP_CATEGORIES) {
    // An exact comparison, with no trimming or partial match.
    const shop = category.shops.find((x) => x.name === name)
    // For 年糕坊 the first two categories give nothing and the third matches, so the result pairs the
    // shop with 土特产 and through it type 5. Both are the list's own objects, not copies.
    if (shop) return { shop, category }
  }
  // Reached when no category has the name. A base with a null `shop` should be handled before the
  // call, as the parameter takes only a string.
  return null
}

// --- articles ----------------------------------------------------------------------------

/** The head picture of each demo article, in the order the article seed lists them. */
export const ARTICLE_PICTURES: PictureSpec[] = [
  ['shoots', '#B9834E', '#8E5E36'],
  ['basket', '#D4B27A', 'empty'],
  ['house', '#8E5E36', 'field'],
  ['house', '#2E2E33', 'water'],
  ['harvest'],
  ['basket', '#C9A25A', 'eggs'],
  ['ricecake', '#FBF7EE', '#E6D3B0'],
]

/** What each lesson of the rural school shows: its eight videos, then its eight readings, in seed order. */
export const SCHOOL_PICTURES: PictureSpec[] = [
  ['teafield', '#3F9E78'],
  ['basket', '#C9A25A', 'empty'],
  ['ricefield', '#8CBF6A', '#4E8B36'],
  ['puppet', '#8E3B1F'],
  ['tray', '#E0894A'],
  ['cloth', '#2F5FA3'],
  ['orchard', '#F2A03A'],
  ['stage', '#C0392B'],
  ['shoots', '#8E5E36', '#B9834E'],
  ['harvest'],
  ['bag', '#C9A25A'],
  ['basket', '#B08D5C', 'eggs'],
  ['feast', '#E8833A', '#8CBF4A'],
  ['house', '#8E5E36', 'field'],
  ['orchard', '#8E1F3A'],
  ['bag', '#D25E6F'],
]

/** What each franchise contact is about, in seed order. */
export const FRANCHISE_PICTURES: PictureSpec[] = [
  ['house', '#A3342A', 'field'],
  ['feast', '#C0392B', '#E0894A'],
  ['basket', '#D4B27A', 'eggs'],
  ['telescope', '#3F6E9E'],
]

// --- topics and guides -----------------------------------------------------------------------

export interface TopicSeed {
  title: string
  /** page background */
  color: string
  /** colour of its head picture */
  accent: string
  /** product types whose goods fill it */
  types: number[]
  /** what its head picture shows */
  pic: PictureSpec
}

/**
 * Each topic draws on two product types. Together they cover types 1 to 5; the festivals of type 6
 * appear in none.
 */
export const TOPICS: TopicSeed[] = [
  { title: '春日尝鲜季', color: '#EEF5E1', accent: '#6B9A3C', types: [1, 5], pic: ['tuan', '#3E6E2A'] },
  { title: '山居度假季', color: '#E3EFF5', accent: '#3C7FA6', types: [2, 4], pic: ['cabin', '#6B4426'] },
  { title: '非遗好物节', color: '#F7ECE0', accent: '#C27A3A', types: [3, 5], pic: ['cloth', '#2F4E8C'] },
  { title: '年味大集', color: '#F8E4E4', accent: '#C2453D', types: [5, 1], pic: ['lanterns', '#D8412F', '#F28C28'] },
]

/**
 * A guide written once for any village: the name and the description are functions, so the
 * village's name can stand inside the sentence.
 */
export interface GuideSeed {
  name: (village: string) => string
  ml: string[]
  /**
   * Returns HTML paragraphs rather than plain text, so it has to be shown as rich text.
   */
  desc: (village: string) => string
}

/**
 * The place names and dishes in these texts are fixed, and only the village name varies, so the
 * wording has to hold for whichever village is passed in.
 */
export const GUIDES: GuideSeed[] = [
  {
    // Passing "A" gives "A一日游攻略".
    name: (v) => `${v}一日游攻略`,
    ml: ['上午：古村漫步，打卡老街与古桥', '中午：农家乐品尝柴火饭', '下午：竹筏漂流或果园采摘', '傍晚：溪边看日落，返程'],
    // The village name appears in the first paragraph only; the second is the same for all
    // villages.
    desc: (v) =>
      `<p>${v}依山傍水，一天时间刚好把村里最有味道的地方走一遍。</p><p>建议早上九点前进村，避开人流；午饭推荐村口的农家乐，下午的漂流需提前在Quillet上预约。</p>`,
  },
  {
    name: (v) => `${v}亲子两日游`,
    ml: [
      '第一天上午：亲子农场喂小羊',
      '第一天下午：陶艺DIY',
      '第一天晚上：入住树屋，夜观萤火虫',
      '第二天上午：插秧体验',
      '第二天下午：带上土特产回家',
    ],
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
