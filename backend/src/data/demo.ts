// Demo accounts and the vocabulary of the demo cargo sources.

export interface DemoAccount {
  phone: string;
  user_type: 1 | 2;
  name: string;
  /** Where a driver last reported his position: a [province, city] of the region tree. */
  home: readonly [string, string];
  plate_number?: string;
  car_type?: string;
  car_len?: string;
}

/** Fixed numbers, so that anyone can sign in as them with a sandbox SMS code. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13900000101', user_type: 1, name: '川运物流', home: ['四川省', '成都市'] },
  { phone: '13900000102', user_type: 1, name: '粤达货运', home: ['广东省', '广州市'] },
  { phone: '13900000103', user_type: 1, name: '中原物流', home: ['河南省', '郑州市'] },
  { phone: '13900000201', user_type: 2, name: '张师傅', home: ['四川省', '成都市'], plate_number: '川A12345', car_type: '高栏', car_len: '9.6' },
  { phone: '13900000202', user_type: 2, name: '李师傅', home: ['广东省', '广州市'], plate_number: '粤A67890', car_type: '厢式', car_len: '4.2' },
  { phone: '13900000203', user_type: 2, name: '王师傅', home: ['河南省', '郑州市'], plate_number: '豫A24680', car_type: '平板', car_len: '13' },
];

/** Cities that see much freight, as [province, city] of the region tree. */
export const DEMO_CITIES: readonly (readonly [string, string])[] = [
  ['北京市', '北京市'],
  ['天津市', '天津市'],
  ['上海市', '上海市'],
  ['重庆市', '重庆市'],
  ['河北省', '石家庄市'],
  ['河北省', '唐山市'],
  ['山西省', '太原市'],
  ['内蒙古自治区', '呼和浩特市'],
  ['辽宁省', '沈阳市'],
  ['辽宁省', '大连市'],
  ['吉林省', '长春市'],
  ['黑龙江省', '哈尔滨市'],
  ['江苏省', '南京市'],
  ['江苏省', '苏州市'],
  ['浙江省', '杭州市'],
  ['浙江省', '宁波市'],
  ['浙江省', '金华市'],
  ['安徽省', '合肥市'],
  ['福建省', '福州市'],
  ['福建省', '厦门市'],
  ['江西省', '南昌市'],
  ['山东省', '济南市'],
  ['山东省', '青岛市'],
  ['山东省', '临沂市'],
  ['河南省', '郑州市'],
  ['河南省', '洛阳市'],
  ['湖北省', '武汉市'],
  ['湖北省', '宜昌市'],
  ['湖南省', '长沙市'],
  ['广东省', '广州市'],
  ['广东省', '深圳市'],
  ['广东省', '东莞市'],
  ['广东省', '佛山市'],
  ['广西壮族自治区', '南宁市'],
  ['海南省', '海口市'],
  ['四川省', '成都市'],
  ['四川省', '绵阳市'],
  ['四川省', '宜宾市'],
  ['贵州省', '贵阳市'],
  ['云南省', '昆明市'],
  ['陕西省', '西安市'],
  ['甘肃省', '兰州市'],
  ['青海省', '西宁市'],
  ['宁夏回族自治区', '银川市'],
  ['新疆维吾尔自治区', '乌鲁木齐市'],
];

export const DEMO_GOODS: readonly string[] = [
  '钢材',
  '水泥',
  '建材',
  '家具',
  '日用百货',
  '蔬菜',
  '水果',
  '机械设备',
  '化肥',
  '饮料',
  '电子产品',
  '纺织品',
  '粮食',
  '木材',
  '陶瓷',
  '汽车配件',
];

export const DEMO_PACKAGING: readonly string[] = ['散装', '纸箱', '托盘', '袋装', '木箱', '捆扎'];

export const DEMO_WEIGHTS: readonly string[] = ['1~3吨', '3~5吨', '5~10吨', '10~20吨', '20~30吨', '30吨以上'];

export const DEMO_VOLUMES: readonly string[] = ['', '', '10~20方', '20~40方', '40~60方'];

/** What a loading or unloading place is called after its county. */
export const DEMO_PLACE_KINDS: readonly string[] = ['物流园', '工业园', '货运站', '仓储中心', '批发市场'];

/** Demo sources, spread over the loading days from today on. */
export const DEMO_CARGO_COUNT = 300;
export const DEMO_LOADING_DAYS = 7;
