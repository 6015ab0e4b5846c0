// The clock of every business: India's, whatever zone a computer or a phone is
// set to, so a stamp, a day and a time read alike on each of them.
export const SHOP_TIME_ZONE = 'Asia/Kolkata';
