// The built-in table of regions a profile can name: provinces in a fixed order, each with its
// cities. There is no server list and no free text: a region is one province and one of its cities.

export interface RegionProvince {
  readonly name: string;
  readonly cities: readonly string[];
}

function province(name: string, cities: string): RegionProvince {
  return Object.freeze({ name, cities: Object.freeze(cities.split("、")) });
}

export const regionTable: readonly RegionProvince[] = Object.freeze([
  province("北京市", "北京市"),
  province("上海市", "上海市"),
  province("天津市", "天津市"),
  province("重庆市", "重庆市"),
  province("广东省", "广州市、深圳市、珠海市、佛山市、东莞市、中山市、惠州市、汕头市、江门市、湛江市、肇庆市、其他"),
  province("浙江省", "杭州市、宁波市、温州市、嘉兴市、绍兴市、金华市、台州市、其他"),
  province("江苏省", "南京市、苏州市、无锡市、常州市、南通市、徐州市、扬州市、其他"),
  province("福建省", "福州市、厦门市、泉州市、漳州市、莆田市、其他"),
  province("山东省", "济南市、青岛市、烟台市、潍坊市、临沂市、淄博市、其他"),
  province("四川省", "成都市、绵阳市、德阳市、宜宾市、泸州市、其他"),
  province("湖北省", "武汉市、宜昌市、襄阳市、荆州市、黄石市、其他"),
  province("湖南省", "长沙市、株洲市、湘潭市、衡阳市、岳阳市、其他"),
  province("河南省", "郑州市、洛阳市、开封市、新乡市、南阳市、其他"),
  province("河北省", "石家庄市、唐山市、保定市、邯郸市、秦皇岛市、其他"),
  province("安徽省", "合肥市、芜湖市、蚌埠市、安庆市、阜阳市、其他"),
  province("江西省", "南昌市、赣州市、九江市、上饶市、宜春市、其他"),
  province("陕西省", "西安市、咸阳市、宝鸡市、渭南市、延安市、其他"),
  province("山西省", "太原市、大同市、运城市、临汾市、晋中市、其他"),
  province("辽宁省", "沈阳市、大连市、鞍山市、抚顺市、营口市、其他"),
  province("吉林省", "长春市、吉林市、四平市、延边朝鲜族自治州、其他"),
  province("黑龙江省", "哈尔滨市、齐齐哈尔市、大庆市、牡丹江市、其他"),
  province("云南省", "昆明市、曲靖市、大理白族自治州、丽江市、其他"),
  province("贵州省", "贵阳市、遵义市、六盘水市、安顺市、其他"),
  province("广西壮族自治区", "南宁市、柳州市、桂林市、北海市、其他"),
  province("甘肃省", "兰州市、天水市、嘉峪关市、其他"),
  province("内蒙古自治区", "呼和浩特市、包头市、鄂尔多斯市、其他"),
  province("新疆维吾尔自治区", "乌鲁木齐市、克拉玛依市、喀什地区、其他"),
  province("宁夏回族自治区", "银川市、石嘴山市、吴忠市、其他"),
  province("青海省", "西宁市、海东市、其他"),
  province("西藏自治区", "拉萨市、日喀则市、其他"),
  province("海南省", "海口市、三亚市、三沙市、其他"),
  province("香港特别行政区", "香港"),
  province("澳门特别行政区", "澳门"),
  province("台湾省", "台北市、高雄市、台中市、台南市、其他"),
]);

/** Between province and city in a stored region: a blank, a middle dot (U+00B7), a blank. */
export const regionSeparator = " \u00B7 ";

export function regionText(provinceName: string, city: string): string {
  return `${provinceName}${regionSeparator}${city}`;
}

export interface RegionChoice {
  readonly province: RegionProvince | null;
  readonly city: string | null;
}

/**
 * What a stored region text chooses in the table: its province when the first piece names one,
 * and its city when the second piece is one of that province's; later pieces are ignored.
 */
export function parseRegion(text: string): RegionChoice {
  const [first, second] = text.split(regionSeparator);
  const found = regionTable.find((item) => item.name === first) ?? null;
  if (found === null) return { province: null, city: null };
  const city = second !== undefined && found.cities.includes(second) ? second : null;
  return { province: found, city };
}
