/*
 * Checks two pure helpers of the tab layout, one for label size and one for bar placement, by
 * calling them with window widths and comparing the results; nothing is rendered. The label cases
 * run once per locale in the bundled tables, so a table added to the bundle is covered without
 * touching this code.
 */
import { tabBarPlacement, tabLabelSize } from '@/app/(tabs)/_layout';
import { bundledUiTables } from '@/lib/ui-i18n/table-loader';

const tables = bundledUiTables() as Record<string, Record<string, string>>;
const TAB_KEYS = ['tabs.chats', 'tabs.interpreter', 'tabs.calls', 'tabs.rooms', 'tabs.profile'];

describe('tab labels', () => {
  test('keep the usual size where they fit, and shrink on a phone-wide window where they would be cut', () => {
    expect(tabLabelSize('Chats', 390)).toBe(11);
    expect(tabLabelSize('Interpreter', 1440)).toBe(11);
    expect(tabLabelSize('Interpreter', 390)).toBeLessThan(11);
  });

  test.each(Object.keys(tables))('%s labels keep their size on a wide window and stay legible on a phone', (locale) => {
    for (const key of TAB_KEYS) {
      const label = tables[locale][key];
      expect(tabLabelSize(label, 1440)).toBe(11);
      expect(tabLabelSize(label, 390)).toBeGreaterThanOrEqual(9);
    }
  });
});

describe('tab placement', () => {
  test('a bar at the bottom up to a wide window, a rail along the side from there', () => {
    // 899 and 900 sit on either side of the switch, so an off-by-one in the comparison fails.
    for (const width of [390, 899]) {
      const placement = tabBarPlacement(width, 20);
      expect(placement).not.toHaveProperty('tabBarPosition');
      expect(placement.tabBarStyle).toContainEqual({ height: 78 });
    }
    for (const width of [900, 1440]) {
      expect(tabBarPlacement(width, 20)).toMatchObject({ tabBarPosition: 'left', tabBarVariant: 'material' });
    }
  });
});
