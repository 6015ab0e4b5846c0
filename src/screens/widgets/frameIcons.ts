// Stroke shapes of the frame's own icons (palette, menus, shared business).
export const FRAME_SHAPES: Readonly<Record<string, string[]>> = {
  search: ['M11 19a8 8 0 1 0 0-16 8 8 0 0 0 0 16z', 'M21 21l-4.3-4.3'],
  keyboard: ['M2 6h20v12H2z', 'M6 10h.01', 'M10 10h.01', 'M14 10h.01', 'M18 10h.01', 'M7 14h10'],
  store: ['M3 9l1.5-5h15L21 9', 'M3 9h18v2a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0z', 'M5 12v8h14v-8'],
  truck: ['M1 4h14v12H1z', 'M15 9h4l3 3v4h-7', 'M5.5 19a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z', 'M18.5 19a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z'],
  trash: ['M3 6h18', 'M8 6V4h8v2', 'M19 6l-1 14H6L5 6'],
  link: ['M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7', 'M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7'],
  pencil: ['M17 3l4 4L8 20H4v-4z'],
  smartphone: ['M7 2h10v20H7z', 'M12 18h.01'],
  monitor: ['M2 4h20v13H2z', 'M8 21h8', 'M12 17v4'],
  user: ['M20 21v-2a4 4 0 0 0-4-4H8a4 4 0 0 0-4 4v2', 'M12 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z'],
  key: ['M15 7a4 4 0 1 1-3.5 6.3L4 21H2v-3l7.7-7.5A4 4 0 0 1 15 7z', 'M16 8h.01'],
  calendar: ['M3 5h18v16H3z', 'M16 3v4', 'M8 3v4', 'M3 10h18'],
  'trending-up': ['M23 6l-9.5 9.5-5-5L1 18', 'M17 6h6v6'],
  wallet: ['M3 6h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H3z', 'M3 6l12-3v3', 'M16 13h.01'],
  ban: ['M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z', 'M4.9 4.9l14.2 14.2'],
  pin: ['M12 17v5', 'M9 3h6l-1 7 4 4H6l4-4z'],
};

/** The notices name their kind with an emoji; the page draws its own icon, so no emoji font is needed. */
export const NOTICE_ICONS: Readonly<Record<string, string>> = {
  '⛔': 'ban', '⏳': 'clock', '📦': 'package', '💰': 'wallet', '🧾': 'file-text', '⚠️': 'alert-triangle', '⚠': 'alert-triangle',
  '📈': 'trending-up', '💻': 'monitor', '🕐': 'clock', '👤': 'user', '🔗': 'link', '📱': 'smartphone', '🔑': 'key',
  '📅': 'calendar', '📌': 'pin', '📝': 'file-text',
};
