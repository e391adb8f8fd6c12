/**
 * Districts newer than the boundary data, by city and name as the region picker
 * spells them, with the district whose outline and centre they take
 * ("<city>:<district>" when it lies in another city of the boundary data).
 */
export const RENAMES: Record<string, string> = {
  // cities the boundary data spells in traditional characters
  金门县: '金門縣',
  宜兰县: '宜蘭縣',
  桃园市: '桃園',
  屏东县: '屏東縣',
  台东县: '臺東縣',
  花莲县: '花蓮縣',
  澎湖县: '澎湖縣',
  连江县: '連江縣',
  唐山市滦州市: '滦县',
  邢台市襄都区: '桥东区',
  邢台市信都区: '桥西区',
  邢台市任泽区: '任县',
  大同市平城区: '城区',
  大同市云冈区: '南郊区',
  大同市云州区: '大同县',
  长治市潞州区: '城区',
  长治市上党区: '长治县',
  长春市公主岭市: '四平:公主岭市',
  伊春市伊美区: '伊春区',
  伊春市乌翠区: '翠峦区',
  伊春市汤旺县: '汤旺河区',
  伊春市丰林县: '五营区',
  伊春市大箐山县: '带岭区',
  伊春市金林区: '西林区',
  杭州市临平区: '余杭区',
  杭州市钱塘区: '江干区',
  温州市龙港市: '苍南县',
  芜湖市湾沚区: '芜湖县',
  三明市沙县区: '沙县',
  南昌市红谷滩区: '新建区',
  九江市柴桑区: '九江县',
  上饶市广信区: '上饶县',
  济南市莱芜区: '莱芜:莱城区',
  济南市钢城区: '莱芜:钢城区',
  株洲市渌口区: '株洲县',
  深圳市光明区: '宝安区',
  南宁市横州市: '横县',
  宜宾市叙州区: '宜宾县',
  六盘水市盘州市: '盘县',
  那曲市色尼区: '那曲县',
  咸阳市彬州市: '彬县',
};

/**
 * Seats the boundary data lacks, by city and district as the region picker
 * spells them: the point of the district's government (and its court).
 */
export const SEATS: Record<string, [number, number]> = {
  // 城桥镇
  上海市崇明区: [121.3973, 31.6229],
};
