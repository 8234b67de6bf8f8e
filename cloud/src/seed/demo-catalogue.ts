/** The fixed part of the demo data: pictures, categories, keywords. */
export interface DemoCategory {
  /**
   * Goes into the record's derived id, so changing a key makes seeding add a new category beside
   * the old one.
   */
  key: string;
  name: string;
  icon: string;
  /** Services a helper of this category offers, `name:price`, price may be empty. */
  services: string[];
}

/**
 * The path is also the seed key of the avatar. Cards draw an index from 0 to 7, so the length must
 * stay at least 8.
 */
export const DEMO_AVATARS = Array.from({ length: 8 }, (_, i) => `avatars/avatar-${i + 1}.svg`);

/**
 * Cards refer to entries by position, and position plus one becomes `sort`. Each entry needs at
 * least one service, the fallback when the draw picks none. With ten entries, a second skill lies
 * 1 to 9 places on and cannot repeat the first: 8 with a draw of 3 gives (8 + 1 + 3) % 10 = 2.
 */
export const DEMO_CATEGORIES: DemoCategory[] = [
  {
    key: 'cleaning',
    name: '保洁',
    icon: 'categories/cleaning.svg',
    services: ['日常保洁:35', '深度保洁:', '擦玻璃:60', '开荒保洁:'],
  },
  {
    key: 'repair',
    name: '维修',
    icon: 'categories/repair.svg',
    services: ['水电维修:60', '管道疏通:80', '门窗维修:', '灯具安装:50'],
  },
  {
    key: 'moving',
    name: '搬家',
    icon: 'categories/moving.svg',
    services: ['居民搬家:300', '小件搬运:80', '家具拆装:'],
  },
  {
    key: 'tutoring',
    name: '家教',
    icon: 'categories/tutoring.svg',
    services: ['小学数学:120', '初中英语:150', '钢琴陪练:'],
  },
  {
    key: 'locksmith',
    name: '开锁',
    icon: 'categories/locksmith.svg',
    services: ['开锁:80', '换锁芯:150', '汽车开锁:'],
  },
  {
    key: 'errands',
    name: '跑腿',
    icon: 'categories/errands.svg',
    services: ['代买代送:15', '排队代办:', '文件急送:30'],
  },
  {
    key: 'childcare',
    name: '育儿',
    icon: 'categories/childcare.svg',
    services: ['月嫂:', '育儿嫂:6000', '钟点看护:45'],
  },
  {
    key: 'appliance',
    name: '家电',
    icon: 'categories/appliance.svg',
    services: ['空调清洗:120', '洗衣机维修:', '冰箱维修:100', '热水器安装:'],
  },
  {
    key: 'haircut',
    name: '理发',
    icon: 'categories/haircut.svg',
    services: ['上门理发:40', '老人理发:30', '儿童理发:'],
  },
  { key: 'pets', name: '宠物', icon: 'categories/pets.svg', services: ['上门喂猫:50', '遛狗:30', '宠物洗护:'] },
];

export const DEMO_HOTKEYS = ['保洁', '搬家', '开锁', '家电维修', '月嫂', '家教', '跑腿', '管道疏通'];

/**
 * Spreading the string gives one surname per character.
 */
export const SURNAMES = [...'王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董程曹袁邓许傅沈曾彭吕'];

export const GIVEN_NAMES = [
  '伟',
  '秀英',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀兰',
  '霞',
  '平',
  '刚',
  '桂英',
  '建华',
  '志强',
  '海燕',
  '红梅',
  '建国',
  '丽娟',
  '春生',
  '玉兰',
  '文博',
  '子涵',
  '浩然',
  '佳怡',
  '雨萱',
  '国庆',
  '德华',
  '淑芬',
  '凤英',
  '晓东',
  '立新',
];
