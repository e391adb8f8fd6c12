/*
 * Checks how map names are placed: of two that collide the lower score wins, and a name under the
 * user symbol moves below it.
 */
import { describe, expect, it } from 'vitest';
import { place } from '../../src/runtime/web/basemap';

const at = (label: string, x: number, y: number, score = 0) => ({ label, x, y, score });

describe('base-map names', () => {
  it('leave out a name that would cover a better one, keep those apart', () => {
    const shown = place([at('陇南市', 105, 100, 5), at('甘南藏族自治州', 100, 102, 1), at('广元市', 300, 100, 9)], 13, null);
    expect(shown.map((n) => n.label)).toEqual(['甘南藏族自治州', '广元市']);
  });

  it('move a name off the user symbol to below it, and the name it then covers gives way', () => {
    // The first name moves to 302 + 16 + 8 = 326, measured from the symbol's y, and keeps its own
    // x. The second, at 330, is then covered and has the worse score, so it is dropped.
    const shown = place([at('青羊区', 200, 300, 0), at('金牛区', 200, 330, 1)], 12, { x: 204, y: 302 });
    expect(shown).toEqual([{ label: '青羊区', x: 200, y: 302 + 16 + 8 }]);
    // far enough from the symbol, a name stays where it is
    expect(place([at('锦江区', 320, 300)], 12, { x: 200, y: 300 })).toEqual([{ label: '锦江区', x: 320, y: 300 }]);
  });
});
