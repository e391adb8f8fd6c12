/**
 * Zones the region picker's data lists twice in one city: the code of the
 * older entry, with the name of the entry that stays.
 */
export const DUPLICATE_ZONES: Record<string, string> = {
  '130390': '秦皇岛市经济技术开发区',
  '220192': '长春经济技术开发区',
  '320590': '苏州工业园区',
  '320890': '淮安经济技术开发区',
  '321090': '扬州经济技术开发区',
  '340190': '合肥高新技术产业开发区',
  '340191': '合肥经济技术开发区',
  '341390': '宿州经济技术开发区',
  '370190': '济南高新技术产业开发区',
  '370890': '济宁高新技术产业开发区',
  '371091': '威海经济技术开发区',
  '410190': '郑州高新技术产业开发区',
  '410191': '郑州经济技术开发区',
  '411690': '河南周口经济开发区',
};

/** The picker's districts and counties less the duplicates. */
export function withoutDuplicates<T extends { county_list: Record<string, string> }>(list: T): T {
  return { ...list, county_list: Object.fromEntries(Object.entries(list.county_list).filter(([code]) => !(code in DUPLICATE_ZONES))) };
}
