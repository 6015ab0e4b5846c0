// The groups of the keyboard shortcuts panel: the global keys and the
// billing screen's, with the trade's own groups put in.
import type { Capabilities } from '../../shared/billing/capabilities.ts';

export interface ShortcutGroup { heading: string; rows: [key: string, what: string][] }

function standing(mac: boolean): ShortcutGroup[] {
  const mod = mac ? 'Cmd' : 'Ctrl';
  const screen = (win: string, macKey: string) => (mac ? `Cmd+${macKey}` : `Alt+${win}`);
  return [
    {
      heading: 'Anywhere',
      rows: [
        [`${mod}+K`, 'Search items, customers, suppliers and bills'],
        ['?', 'Show these shortcuts'],
        ['F1', 'Help'],
        ['F2', 'New bill'],
        ['Esc', 'Close the top dialog, or leave the field'],
        [mac ? 'Cmd+[' : 'Backspace', 'Go back'],
        ['← ↑ → ↓', 'Move between buttons and links'],
      ],
    },
    {
      heading: 'Go to a screen',
      rows: [
        [screen('D', '1'), 'Dashboard'],
        [screen('B', '2'), 'Billing'],
        [screen('I', '3'), 'Inventory'],
        [screen('P', '4'), 'Purchases'],
        [screen('M', '5'), 'Money'],
        [screen('R', '6'), 'Reports'],
        [screen('C', '7'), 'Customer/Suppliers'],
        [screen('H', '8'), 'History'],
        [screen('S', '9'), 'Settings'],
        [screen('X', '0'), 'Recycle Bin'],
      ],
    },
    {
      heading: 'Billing',
      rows: [
        ['Enter', 'Add the item, move to the next field'],
        [mac ? 'Cmd+N' : 'F3', 'Find an item'],
        [mac ? 'Cmd+S' : 'F10', 'Save the bill'],
        ['Esc', 'Close the item search'],
      ],
    },
  ];
}

const TILE_MENU: ShortcutGroup = {
  heading: 'Billing from the menu tiles',
  rows: [
    ['Enter', 'Add the highlighted dish'],
    ['← ↑ → ↓', 'Move between the tiles'],
    ['F10', 'Save the bill'],
  ],
};

const TABLES: ShortcutGroup = {
  heading: 'Tables',
  rows: [
    ['F5', 'Tables, or back to billing from the tables'],
    ['F12', 'Kitchen slips'],
    ['Alt+T', 'Tables'],
  ],
};

export function shortcutGroups(caps: Pick<Capabilities, 'tileMenu' | 'tables'>, mac: boolean): ShortcutGroup[] {
  const groups = standing(mac);
  if (caps.tileMenu) groups[2] = TILE_MENU;
  if (caps.tables) groups.splice(3, 0, TABLES);
  return groups;
}
