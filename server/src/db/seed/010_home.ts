/*
 * Fills the tables behind the home page from the constants below, in one transaction. The setting,
 * the cities and the banners give way to rows that are already there, while the stores are
 * inserted without such a check. List order matters throughout, because each sort value is a
 * position in its array.
 */
import type { Seed } from '../seeds.ts';

// Home header mode, banners, the city list and Quilmo stores (the places are seeded by 150_places).

const CITY_GROUPS: [string, string[]][] = [
  ['A', ['安庆', '鞍山', '安阳']],
  ['B', ['北京', '蚌埠', '保定', '包头', '亳州']],
  ['C', ['重庆', '成都', '长沙', '常州', '滁州', '池州']],
  ['D', ['大连', '东莞']],
  ['F', ['福州', '佛山', '阜阳']],
  ['G', ['广州', '贵阳']],
  ['H', ['合肥', '杭州', '哈尔滨', '海口', '淮南', '淮北', '黄山', '呼和浩特']],
  ['J', ['济南', '嘉兴']],
  ['K', ['昆明']],
  ['L', ['兰州', '六安', '洛阳']],
  ['M', ['马鞍山']],
  ['N', ['南京', '宁波', '南昌', '南宁']],
  ['Q', ['青岛', '泉州']],
  ['S', ['上海', '深圳', '苏州', '沈阳', '石家庄', '宿州']],
  ['T', ['天津', '太原', '铜陵']],
  ['W', ['武汉', '无锡', '芜湖', '温州']],
  ['X', ['西安', '厦门', '徐州', '宣城']],
  ['Y', ['扬州', '烟台']],
  ['Z', ['郑州', '珠海']],
];

// Banner pictures are drawn by the home routes (GET /api/home/banner/<n>.svg).
const BANNERS: [string, string][] = [
  ['/api/home/banner/1.svg', ''],
  ['/api/home/banner/2.svg', 'content/pages/service-points.html'],
  ['/api/home/banner/3.svg', ''],
];

/**
 * Each tuple is name, telephone, address, longitude, latitude, with longitude first. The address
 * has to open with the city's name including 市, since the store's city is cut from it.
 */
const STORES: [string, string, string, number, number][] = [
  ['Quilmo理赔服务中心(政务区店)', '0551-63518866', '合肥市蜀山区潜山路与习友路交口A座一楼', 117.2296, 31.8201],
  ['Quilmo理赔服务中心(三孝口店)', '0551-62656688', '合肥市庐阳区长江中路288号', 117.2672, 31.8668],
  ['Quilmo理赔服务中心(包河店)', '0551-63679900', '合肥市包河区马鞍山路与望江路交口', 117.2988, 31.8428],
  ['Quilmo理赔服务中心(瑶海店)', '0551-64218877', '合肥市瑶海区胜利路与长江东路交口', 117.3121, 31.8702],
  ['Quilmo理赔服务中心(高新店)', '0551-65329911', '合肥市蜀山区黄山路与科学大道交口', 117.1943, 31.8459],
  ['Quilmo理赔服务中心(经开店)', '0551-63821155', '合肥市经开区繁华大道与翠微路交口', 117.2221, 31.7871],
  ['Quilmo理赔服务中心(芜湖店)', '0553-3826677', '芜湖市镜湖区北京中路46号', 118.376, 31.3329],
  ['Quilmo理赔服务中心(南京新街口店)', '025-84506688', '南京市秦淮区中山南路89号', 118.7843, 32.0386],
  ['Quilmo理赔服务中心(南京河西店)', '025-86217799', '南京市建邺区江东中路201号', 118.7262, 32.0063],
  ['Quilmo理赔服务中心(上海徐汇店)', '021-64378800', '上海市徐汇区漕溪北路335号', 121.4375, 31.1861],
  ['Quilmo理赔服务中心(上海浦东店)', '021-58306699', '上海市浦东新区张杨路500号', 121.5206, 31.2296],
  ['Quilmo理赔服务中心(杭州西湖店)', '0571-87926655', '杭州市西湖区文三路259号', 120.138, 30.278],
];

const seed: Seed = async (tx) => {
  // A value already stored under this key is kept; the 2 is written as text.
  await tx
    .insertInto('home_setting')
    .values({ key: 'banner_ways', value: '2' })
    .onConflict((oc) => oc.doNothing())
    .execute();

  // The sort restarts at 0 in each initial's group: 安庆 gets 0 and 鞍山 1 under A, then 北京 gets 0
  // under B. It orders cities only within one initial.
  await tx
    .insertInto('city')
    .values(CITY_GROUPS.flatMap(([initial, names]) => names.map((name, sort) => ({ name, initial, sort }))))
    .onConflict((oc) => oc.doNothing())
    .execute();

  // A single existing banner is enough to skip all three, so a list that is already in place is
  // not mixed with these.
  if (!(await tx.selectFrom('banner').select('id').limit(1).executeTakeFirst()))
    await tx
      .insertInto('banner')
      .values(BANNERS.map(([pic_path, pic_url], sort) => ({ pic_path, pic_url, sort })))
      .execute();

  // The city is the address up to and including its first 市: in 合肥市蜀山区… that character is at index
  // 2, so slice(0, 3) gives 合肥市. An address without 市 would give index -1 and so an empty city.
  await tx
    .insertInto('store')
    .values(
      STORES.map(([name, tel, adds, longitude, latitude], sort) => ({
        name,
        tel,
        adds,
        city: adds.slice(0, adds.indexOf('市') + 1),
        longitude,
        latitude,
        sort,
      })),
    )
    .execute();
};

export default seed;
