/*
 * Checks the region tree, read at three levels, and the city name a search is given. A group name
 * that occurs under several provinces is ambiguous by itself, so it gets its province in front.
 */
import { describe, expect, it } from 'vitest';
import { regionTree, searchedCity } from '../../src/map/regions';

describe('the region picker', () => {
  const tree = regionTree(3);
  const province = (name: string) => tree.find((p) => p.text === name)!;
  const city = (p: string, name: string) => province(p).children!.find((c) => c.text === name)!;

  it('names a group several provinces share with its province, other cities by themselves', () => {
    expect(searchedCity(tree, province('湖北省'), city('湖北省', '省直辖县'))).toBe('湖北省省直辖县');
    expect(searchedCity(tree, province('海南省'), city('海南省', '省直辖县'))).toBe('海南省省直辖县');
    expect(searchedCity(tree, province('安徽省'), city('安徽省', '合肥市'))).toBe('合肥市');
  });

  it('lists each zone of 合肥 once', () => {
    const hefei = city('安徽省', '合肥市').children!.map((d) => d.text);
    // The full zone names must be there and their short forms absent, or one zone would be offered
    // twice.
    expect(hefei).toEqual(expect.arrayContaining(['合肥高新技术产业开发区', '合肥经济技术开发区']));
    expect(hefei).not.toContain('高新技术开发区');
    expect(hefei).not.toContain('经济技术开发区');
  });
});
