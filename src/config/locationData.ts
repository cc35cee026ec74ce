// Selectable regions, and the provinces with their main cities for mainland China.
// For the four municipalities the "cities" are their districts.

export interface RegionEntry {
  /** ISO 3166-1 alpha-2. */
  code: string;
  /**
   * Chinese name, which `regionName` returns for "zh-CN".
   */
  zh: string;
  /**
   * English name, which `regionName` returns for "en-US".
   */
  en: string;
}

/**
 * A province can be found by `name`, `short` or `en`, but only `name` goes into a normalised
 * record. With 广东省, for example, the input 广东 is stored as 广东省.
 */
export interface ProvinceEntry {
  /** Full name as shown and stored, e.g. "广东省". */
  name: string;
  /** Name without the administrative suffix, e.g. "广东". */
  short: string;
  /**
   * Compared without regard to case, so "sichuan" finds "Sichuan". It serves the lookup only:
   * `describeLocation` prints the stored Chinese name in both languages.
   */
  en: string;
  /**
   * Names exactly as they are stored, in the order `citiesOf` returns them. A lookup also accepts
   * a name of more than two characters without its final 市, 州, 盟 or 区, so 深圳 finds 深圳市. Two cities
   * of one province must therefore differ in their shortened names too, or the shared short form
   * would find just the first.
   */
  cities: readonly string[];
}

/**
 * The arguments are all strings, so the type checker cannot notice a swapped Chinese and English
 * name; keep the order code, Chinese, English.
 */
function region(code: string, zh: string, en: string): RegionEntry {
  return { code, zh, en };
}

/** Cities are written space-separated to keep the table readable. */
function province(name: string, short: string, en: string, cities: string): ProvinceEntry {
  // Splits at each single space, so "银川市 石嘴山市" gives two cities. A doubled, leading or trailing
  // space would add an empty name to the list, and a city name must not contain a space itself.
  // `en` is not split, which is why "Inner Mongolia" may have one.
  return { name, short, en, cities: cities.split(" ") };
}

/**
 * Codes must be unique and upper case, since `normalizeLocation` upper-cases its input and looks
 * it up in a map built from this list. Removing an entry makes a stored record with that code
 * normalise to null. Only "CN" keeps a province and city: { region: "HK", province: "x" } comes
 * back with both empty.
 */
export const REGIONS: readonly RegionEntry[] = [
  region("CN", "中国", "China"),
  region("HK", "中国香港", "Hong Kong"),
  region("MO", "中国澳门", "Macao"),
  region("TW", "中国台湾", "Taiwan"),
  region("JP", "日本", "Japan"),
  region("KR", "韩国", "South Korea"),
  region("SG", "新加坡", "Singapore"),
  region("MY", "马来西亚", "Malaysia"),
  region("TH", "泰国", "Thailand"),
  region("VN", "越南", "Vietnam"),
  region("PH", "菲律宾", "Philippines"),
  region("ID", "印度尼西亚", "Indonesia"),
  region("KH", "柬埔寨", "Cambodia"),
  region("MM", "缅甸", "Myanmar"),
  region("LA", "老挝", "Laos"),
  region("MN", "蒙古", "Mongolia"),
  region("IN", "印度", "India"),
  region("PK", "巴基斯坦", "Pakistan"),
  region("BD", "孟加拉国", "Bangladesh"),
  region("LK", "斯里兰卡", "Sri Lanka"),
  region("NP", "尼泊尔", "Nepal"),
  region("KZ", "哈萨克斯坦", "Kazakhstan"),
  region("UZ", "乌兹别克斯坦", "Uzbekistan"),
  region("AE", "阿联酋", "United Arab Emirates"),
  region("SA", "沙特阿拉伯", "Saudi Arabia"),
  region("QA", "卡塔尔", "Qatar"),
  region("IL", "以色列", "Israel"),
  region("TR", "土耳其", "Türkiye"),
  region("IR", "伊朗", "Iran"),
  region("EG", "埃及", "Egypt"),
  region("MA", "摩洛哥", "Morocco"),
  region("NG", "尼日利亚", "Nigeria"),
  region("KE", "肯尼亚", "Kenya"),
  region("ET", "埃塞俄比亚", "Ethiopia"),
  region("ZA", "南非", "South Africa"),
  region("GB", "英国", "United Kingdom"),
  region("IE", "爱尔兰", "Ireland"),
  region("FR", "法国", "France"),
  region("DE", "德国", "Germany"),
  region("IT", "意大利", "Italy"),
  region("ES", "西班牙", "Spain"),
  region("PT", "葡萄牙", "Portugal"),
  region("NL", "荷兰", "Netherlands"),
  region("BE", "比利时", "Belgium"),
  region("LU", "卢森堡", "Luxembourg"),
  region("CH", "瑞士", "Switzerland"),
  region("AT", "奥地利", "Austria"),
  region("SE", "瑞典", "Sweden"),
  region("NO", "挪威", "Norway"),
  region("DK", "丹麦", "Denmark"),
  region("FI", "芬兰", "Finland"),
  region("IS", "冰岛", "Iceland"),
  region("PL", "波兰", "Poland"),
  region("CZ", "捷克", "Czechia"),
  region("HU", "匈牙利", "Hungary"),
  region("RO", "罗马尼亚", "Romania"),
  region("GR", "希腊", "Greece"),
  region("RU", "俄罗斯", "Russia"),
  region("UA", "乌克兰", "Ukraine"),
  region("US", "美国", "United States"),
  region("CA", "加拿大", "Canada"),
  region("MX", "墨西哥", "Mexico"),
  region("BR", "巴西", "Brazil"),
  region("AR", "阿根廷", "Argentina"),
  region("CL", "智利", "Chile"),
  region("CO", "哥伦比亚", "Colombia"),
  region("PE", "秘鲁", "Peru"),
  region("AU", "澳大利亚", "Australia"),
  region("NZ", "新西兰", "New Zealand"),
];

/**
 * The first entry that matches wins, so the full, short and English names must be unique across
 * provinces; 山西 and 陕西 are told apart in English only by "Shanxi" and "Shaanxi". City names need
 * to be unique only inside their province, because a city is sought after its province is known:
 * 朝阳 means 朝阳区 under 北京市 and 朝阳市 under 辽宁省. Changing a full name affects saved records: an old
 * name that no longer matches is blanked at the next normalisation, together with its city. The
 * tests expect exactly 31 entries.
 */
export const CHINA_PROVINCES: readonly ProvinceEntry[] = [
  province(
    "北京市",
    "北京",
    "Beijing",
    "东城区 西城区 朝阳区 丰台区 石景山区 海淀区 门头沟区 房山区 通州区 顺义区 昌平区 大兴区 怀柔区 平谷区 密云区 延庆区",
  ),
  province(
    "天津市",
    "天津",
    "Tianjin",
    "和平区 河东区 河西区 南开区 河北区 红桥区 东丽区 西青区 津南区 北辰区 武清区 宝坻区 滨海新区 宁河区 静海区 蓟州区",
  ),
  province(
    "河北省",
    "河北",
    "Hebei",
    "石家庄市 唐山市 秦皇岛市 邯郸市 邢台市 保定市 张家口市 承德市 沧州市 廊坊市 衡水市",
  ),
  province(
    "山西省",
    "山西",
    "Shanxi",
    "太原市 大同市 阳泉市 长治市 晋城市 朔州市 晋中市 运城市 忻州市 临汾市 吕梁市",
  ),
  province(
    "内蒙古自治区",
    "内蒙古",
    "Inner Mongolia",
    "呼和浩特市 包头市 乌海市 赤峰市 通辽市 鄂尔多斯市 呼伦贝尔市 巴彦淖尔市 乌兰察布市 兴安盟 锡林郭勒盟 阿拉善盟",
  ),
  province(
    "辽宁省",
    "辽宁",
    "Liaoning",
    "沈阳市 大连市 鞍山市 抚顺市 本溪市 丹东市 锦州市 营口市 阜新市 辽阳市 盘锦市 铁岭市 朝阳市 葫芦岛市",
  ),
  province(
    "吉林省",
    "吉林",
    "Jilin",
    "长春市 吉林市 四平市 辽源市 通化市 白山市 松原市 白城市 延边朝鲜族自治州",
  ),
  province(
    "黑龙江省",
    "黑龙江",
    "Heilongjiang",
    "哈尔滨市 齐齐哈尔市 鸡西市 鹤岗市 双鸭山市 大庆市 伊春市 佳木斯市 七台河市 牡丹江市 黑河市 绥化市 大兴安岭地区",
  ),
  province(
    "上海市",
    "上海",
    "Shanghai",
    "黄浦区 徐汇区 长宁区 静安区 普陀区 虹口区 杨浦区 闵行区 宝山区 嘉定区 浦东新区 金山区 松江区 青浦区 奉贤区 崇明区",
  ),
  province(
    "江苏省",
    "江苏",
    "Jiangsu",
    "南京市 无锡市 徐州市 常州市 苏州市 南通市 连云港市 淮安市 盐城市 扬州市 镇江市 泰州市 宿迁市",
  ),
  province(
    "浙江省",
    "浙江",
    "Zhejiang",
    "杭州市 宁波市 温州市 嘉兴市 湖州市 绍兴市 金华市 衢州市 舟山市 台州市 丽水市",
  ),
  province(
    "安徽省",
    "安徽",
    "Anhui",
    "合肥市 芜湖市 蚌埠市 淮南市 马鞍山市 淮北市 铜陵市 安庆市 黄山市 滁州市 阜阳市 宿州市 六安市 亳州市 池州市 宣城市",
  ),
  province("福建省", "福建", "Fujian", "福州市 厦门市 莆田市 三明市 泉州市 漳州市 南平市 龙岩市 宁德市"),
  province(
    "江西省",
    "江西",
    "Jiangxi",
    "南昌市 景德镇市 萍乡市 九江市 新余市 鹰潭市 赣州市 吉安市 宜春市 抚州市 上饶市",
  ),
  province(
    "山东省",
    "山东",
    "Shandong",
    "济南市 青岛市 淄博市 枣庄市 东营市 烟台市 潍坊市 济宁市 泰安市 威海市 日照市 临沂市 德州市 聊城市 滨州市 菏泽市",
  ),
  province(
    "河南省",
    "河南",
    "Henan",
    "郑州市 开封市 洛阳市 平顶山市 安阳市 鹤壁市 新乡市 焦作市 濮阳市 许昌市 漯河市 三门峡市 南阳市 商丘市 信阳市 周口市 驻马店市 济源市",
  ),
  province(
    "湖北省",
    "湖北",
    "Hubei",
    "武汉市 黄石市 十堰市 宜昌市 襄阳市 鄂州市 荆门市 孝感市 荆州市 黄冈市 咸宁市 随州市 恩施土家族苗族自治州 仙桃市 潜江市 天门市 神农架林区",
  ),
  province(
    "湖南省",
    "湖南",
    "Hunan",
    "长沙市 株洲市 湘潭市 衡阳市 邵阳市 岳阳市 常德市 张家界市 益阳市 郴州市 永州市 怀化市 娄底市 湘西土家族苗族自治州",
  ),
  province(
    "广东省",
    "广东",
    "Guangdong",
    "广州市 韶关市 深圳市 珠海市 汕头市 佛山市 江门市 湛江市 茂名市 肇庆市 惠州市 梅州市 汕尾市 河源市 阳江市 清远市 东莞市 中山市 潮州市 揭阳市 云浮市",
  ),
  province(
    "广西壮族自治区",
    "广西",
    "Guangxi",
    "南宁市 柳州市 桂林市 梧州市 北海市 防城港市 钦州市 贵港市 玉林市 百色市 贺州市 河池市 来宾市 崇左市",
  ),
  province("海南省", "海南", "Hainan", "海口市 三亚市 三沙市 儋州市 琼海市 文昌市 万宁市 五指山市 东方市"),
  province(
    "重庆市",
    "重庆",
    "Chongqing",
    "渝中区 江北区 南岸区 九龙坡区 沙坪坝区 大渡口区 渝北区 巴南区 北碚区 万州区 涪陵区 黔江区 长寿区 江津区 合川区 永川区 南川区 綦江区 大足区 璧山区 铜梁区 潼南区 荣昌区 开州区 梁平区 武隆区",
  ),
  province(
    "四川省",
    "四川",
    "Sichuan",
    "成都市 自贡市 攀枝花市 泸州市 德阳市 绵阳市 广元市 遂宁市 内江市 乐山市 南充市 眉山市 宜宾市 广安市 达州市 雅安市 巴中市 资阳市 阿坝藏族羌族自治州 甘孜藏族自治州 凉山彝族自治州",
  ),
  province(
    "贵州省",
    "贵州",
    "Guizhou",
    "贵阳市 六盘水市 遵义市 安顺市 毕节市 铜仁市 黔西南布依族苗族自治州 黔东南苗族侗族自治州 黔南布依族苗族自治州",
  ),
  province(
    "云南省",
    "云南",
    "Yunnan",
    "昆明市 曲靖市 玉溪市 保山市 昭通市 丽江市 普洱市 临沧市 楚雄彝族自治州 红河哈尼族彝族自治州 文山壮族苗族自治州 西双版纳傣族自治州 大理白族自治州 德宏傣族景颇族自治州 怒江傈僳族自治州 迪庆藏族自治州",
  ),
  province("西藏自治区", "西藏", "Tibet", "拉萨市 日喀则市 昌都市 林芝市 山南市 那曲市 阿里地区"),
  province(
    "陕西省",
    "陕西",
    "Shaanxi",
    "西安市 铜川市 宝鸡市 咸阳市 渭南市 延安市 汉中市 榆林市 安康市 商洛市",
  ),
  province(
    "甘肃省",
    "甘肃",
    "Gansu",
    "兰州市 嘉峪关市 金昌市 白银市 天水市 武威市 张掖市 平凉市 酒泉市 庆阳市 定西市 陇南市 临夏回族自治州 甘南藏族自治州",
  ),
  province(
    "青海省",
    "青海",
    "Qinghai",
    "西宁市 海东市 海北藏族自治州 黄南藏族自治州 海南藏族自治州 果洛藏族自治州 玉树藏族自治州 海西蒙古族藏族自治州",
  ),
  province("宁夏回族自治区", "宁夏", "Ningxia", "银川市 石嘴山市 吴忠市 固原市 中卫市"),
  province(
    "新疆维吾尔自治区",
    "新疆",
    "Xinjiang",
    "乌鲁木齐市 克拉玛依市 吐鲁番市 哈密市 昌吉回族自治州 博尔塔拉蒙古自治州 巴音郭楞蒙古自治州 阿克苏地区 克孜勒苏柯尔克孜自治州 喀什地区 和田地区 伊犁哈萨克自治州 塔城地区 阿勒泰地区 石河子市",
  ),
];
