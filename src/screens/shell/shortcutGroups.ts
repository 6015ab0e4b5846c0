// The groups of the keyboard shortcuts panel: the global keys and the
// billing screen's, with the trade's own groups put in. The counter's rows come
// from the counter's own key table, the one its handler and footer read.
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import { COUNTER_KEYS as K, TENDER_KEYS } from '../billing/keys/billingKeys.ts';
import { keyLabel } from '../billing/keys/keyNames.ts';

/**
 * Builds the list of shortcuts to show for one trade and platform. The standing function makes
 * three groups afresh on each call, and shortcutGroups then swaps or inserts the trade's groups by
 * position, so the order of the groups in standing is part of the contract between them.
 */
export interface ShortcutGroup { heading: string; rows: [key: string, what: string][] }

function standing(mac: boolean): ShortcutGroup[] {
  const mod = mac ? 'Cmd' : 'Ctrl';
  // Every platform but macOS takes the 'linux' labels.
  const counter = (key: string) => keyLabel(key, mac ? 'darwin' : 'linux');
  // screen('D', '1') gives Cmd+1 on macOS and Alt+D elsewhere. These pairs are written out by
  // hand, so a change to SCREEN_KEYS in globalKeys.ts has to be repeated here.
  const screen = (win: string, macKey: string) => (mac ? `Cmd+${macKey}` : `Alt+${win}`);
  return [
    {
      heading: 'Anywhere',
      rows: [
        [`${mod}+K`, 'Search items, customers, suppliers and bills'],
        ['?', 'Show these shortcuts'],
        ['F1', 'Help'],
        [K.find.key, 'Billing'],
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
        ...[K.find, K.add, K.newBill, K.save, K.customer].map((k): [string, string] => [counter(k.key), k.does]),
        ...TENDER_KEYS.map((k): [string, string] => [k.key, k.word]),
        [K.leaveBox.key, K.leaveBox.does],
      ],
    },
  ];
}

/**
 * Takes the place of the whole billing group, so the tender keys are not listed with it.
 */
const TILE_MENU: ShortcutGroup = {
  heading: 'Billing from the menu tiles',
  rows: [
    ['Enter', 'Add the highlighted dish'],
    ['← ↑ → ↓', 'Move between the tiles'],
    [K.save.key, K.save.does],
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
  // Index 2 is the billing group of standing; a group added before it there would shift this and
  // the insert below. With both capabilities on, the order is Anywhere, Go to a screen, the tile
  // menu, Tables.
  if (caps.tileMenu) groups[2] = TILE_MENU;
  if (caps.tables) groups.splice(3, 0, TABLES);
  return groups;
}
