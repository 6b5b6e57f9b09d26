// The demo cast: who they are, where they are and what they like. Everything past the fixed
// lists is drawn from a seeded random source, so the cast is the same on every run; keys and
// numbers are stable and must never be reused for somebody else.
import type { Point } from '../discovery/geo.ts';
import type { Gender } from '../profiles/profiles_repo.ts';
import { intIn, pickOne, pickSome, seededRng, type Rng } from './prng.ts';

/** The interest tags the profile editor offers, in its order. */
export const INTEREST_TAGS = [
  '电影', '旅行', '健身', '美食', '音乐', '读书', '摄影', '游戏', '宠物', '运动',
  '烹饪', '咖啡', '舞蹈', '瑜伽', '篮球', '足球', '户外', '购物', '理财', '创业',
] as const;

/** The point the client falls back to without a position fix. */
export const DEFAULT_POINT: Readonly<Point> = { lat: 39.915, lng: 116.404 };
/** Everybody lives within this distance of DEFAULT_POINT, even after snapping. */
export const CAST_RADIUS_KM = 19;

export interface DemoPerson {
  /** Stable name of the entry; never reuse one for somebody else. */
  key: string;
  /** Position in the phone range 100xxxxxxxx, which no real number uses; never reuse. */
  no: number;
  nickname: string;
  greeting: string;
  gender: Gender;
  /** Age in whole years on the day of seeding. */
  age: number;
  /** How many days (1-360) before the latest possible birthday for that age they were born. */
  birthdayOffsetDays: number;
  city: string;
  bio: string;
  tags: string[];
  photoCount: number;
  /** Where they are; stored snapped like everybody's. */
  position: Point;
  /** Whether their account counts as phone-verified (demo numbers receive no SMS). */
  verified: boolean;
  /** Minutes before seeding they were last active. */
  idleMinutes: number;
}

type Who = readonly [key: string, nickname: string, gender: Gender, greeting?: string];

const PEOPLE: readonly Who[] = [
  ['xiaoyu', '小雨', 'F', '你好呀，很高兴认识你！'],
  ['ajie', '阿杰', 'M', '嗨，欢迎来到 Korivo！有空一起聊聊～'],
  ['linlin', '林林', 'F', '你好！看到你也在附近，打个招呼 😊'],
  ['dawei', '大伟', 'M', '新朋友你好，周末一般喜欢做什么？'],
  ['tangtang', '糖糖', 'F', '哈喽，很高兴认识你！'],
  ['chenchen', '晨晨', 'F', '你好呀，今天过得怎么样？'],
  ['xiaomo', '小墨', 'M', '嗨～欢迎你，想聊什么都可以找我'],
  ['anan', '安安', 'F', '你好，认识一下吧！'],
  ['xiaoxue', '小雪', 'F'], ['mumu', '木木', 'F'], ['qingqing', '青青', 'F'], ['laozhou', '老周', 'M'],
  ['yiyi', '依依', 'F'], ['haohao', '浩浩', 'M'], ['ranran', '冉冉', 'F'], ['afei', '阿飞', 'M'],
  ['xingxing', '星星', 'F'], ['meimei', '美美', 'F'], ['xiaokai', '小凯', 'M'], ['nuannuan', '暖暖', 'F'],
  ['zhizhi', '知知', 'F'], ['dongdong', '东东', 'M'], ['lele', '乐乐', 'O'], ['xiaoqi', '小七', 'F'],
  ['yunduo', '云朵', 'F'], ['shanshan', '珊珊', 'F'], ['aze', '阿泽', 'M'], ['xiaobai', '小白', 'M'],
  ['miaomiao', '喵喵', 'F'], ['jiajia', '佳佳', 'F'], ['ziyu', '子瑜', 'F'], ['xiaofan', '小凡', 'M'],
  ['tiantian', '甜甜', 'F'], ['haiyang', '海洋', 'M'], ['qiaoqiao', '乔乔', 'F'], ['beibei', '贝贝', 'F'],
  ['xiaoyan', '小燕', 'F'], ['mingming', '明明', 'M'], ['luoluo', '洛洛', 'O'], ['xiaonan', '小楠', 'F'],
  ['yaya', '丫丫', 'F'], ['xiaolu', '小鹿', 'F'], ['chengzi', '橙子', 'F'], ['jiangjiang', '酱酱', 'M'],
  ['xiaoyang', '小杨', 'M'], ['feifei', '菲菲', 'F'], ['ningning', '宁宁', 'F'], ['dabao', '大宝', 'M'],
  ['xiaoman', '小满', 'F'], ['qiuqiu', '球球', 'M'], ['xiaoxi', '小溪', 'F'], ['hanhan', '涵涵', 'F'],
  ['yangguang', '阳光', 'M'], ['xiaozhu', '小竹', 'F'], ['wenwen', '文文', 'F'], ['xiaohei', '小黑', 'M'],
  ['keke', '可可', 'F'], ['xiaobo', '小波', 'M'], ['yueyue', '悦悦', 'F'], ['xiaotao', '小桃', 'F'],
];

const GREETINGS = [
  '你好呀，很高兴认识你！',
  '嗨，我也在附近，交个朋友吧～',
  '哈喽！今天天气不错，你在忙什么呢？',
  '你好，看你也刚来 Korivo，欢迎！',
  '嗨～有空一起喝杯咖啡吗？',
  '你好！最近有什么好看的电影推荐吗？',
];

const BIOS = [
  '喜欢在周末去胡同里找好吃的。',
  '工作日码代码，周末爬山看日落。',
  '咖啡续命中，欢迎推荐好喝的店。',
  '一个人也要好好吃饭。',
  '正在学做饭，目标是做出妈妈的味道。',
  '摄影爱好者，喜欢拍城市的夜景。',
  '养了一只叫馒头的橘猫。',
  '健身第三年，欢迎约练。',
  '慢热，但熟了话很多。',
  '热爱旅行，下一站想去新疆。',
  '每天听歌，什么风格都喜欢。',
  '在读书，也在读生活。',
  '想找个能一起看展的朋友。',
  '篮球打得一般，但很爱打。',
  '理财小白，正在努力存钱。',
  '刚来北京，想认识新朋友。',
  '喜欢安静的书店和热闹的夜市。',
  '周末常去奥森跑步。',
  '跳舞让我快乐。',
  '相信美好的事情即将发生。',
  '',
];

/** Mostly Beijing; a few people who live nearby or are visiting. */
const CITIES = ['北京', '北京', '北京', '北京', '北京', '北京', '北京', '北京', '天津', '廊坊', '石家庄', '上海', ''];

function phoneNo(index: number): number {
  return index + 1;
}

/** A spread of last activity, from just now to days ago; taken in turn, not drawn. */
const IDLE_MINUTES = [1, 3, 25, 90, 2, 300, 1500, 4, 45, 4300, 600, 12];

/** A point at a uniformly random place within `radiusKm` of `centre`. */
function pointNear(rng: Rng, centre: Point, radiusKm: number): Point {
  const r = radiusKm * Math.sqrt(rng());
  const angle = 2 * Math.PI * rng();
  const kmPerDegree = 111.195;
  return {
    lat: centre.lat + (r * Math.cos(angle)) / kmPerDegree,
    lng: centre.lng + (r * Math.sin(angle)) / (kmPerDegree * Math.cos((centre.lat * Math.PI) / 180)),
  };
}

function buildCast(): DemoPerson[] {
  return PEOPLE.map(([key, nickname, gender, greeting], index) => {
    // One source per person: adding people never changes those before them.
    const rng = seededRng(`korivo-demo/${key}`);
    return {
      key,
      no: phoneNo(index),
      nickname,
      greeting: greeting ?? pickOne(rng, GREETINGS),
      gender,
      age: intIn(rng, 20, 38),
      birthdayOffsetDays: intIn(rng, 1, 360),
      city: pickOne(rng, CITIES),
      bio: pickOne(rng, BIOS),
      tags: pickSome(rng, INTEREST_TAGS, intIn(rng, 2, 6)),
      photoCount: intIn(rng, 1, 5),
      position: pointNear(rng, DEFAULT_POINT, CAST_RADIUS_KM),
      // Fixed by the index, not drawn, so the draws above stay as they were.
      verified: index % 4 !== 3,
      idleMinutes: IDLE_MINUTES[index % IDLE_MINUTES.length] ?? 60,
    };
  });
}

export const DEMO_PEOPLE: readonly DemoPerson[] = buildCast();
