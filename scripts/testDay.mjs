// The moment of the suite's second run on CI: a month's last day at 23:30 or
// its first at 00:10, India's time (when UTC still stands on the day before),
// one to twelve months ahead, picked from the commit so that runs move across
// the year and the boundaries of months and financial years come in turn. The
// half hour before midnight leaves the whole run on its day: a test that
// straddles midnight is another question, asked on purpose, not by chance.
//   node scripts/testDay.mjs COMMIT   → prints "YYYY-MM-DD HH:MM"
import process from 'node:process';

const commit = process.argv[2] ?? '';
const pick = Number.parseInt((commit.match(/[0-9a-f]{6}/i) ?? ['0'])[0], 16);
// Today's month in India: 05:30 ahead of UTC.
const india = new Date(Date.now() + 330 * 60_000);
const ahead = 1 + (pick % 12);
const lastDay = Math.floor(pick / 12) % 2 === 0;
const pad = (n) => String(n).padStart(2, '0');
// The first of the month `ahead` months on, and the day before it.
const first = new Date(Date.UTC(india.getUTCFullYear(), india.getUTCMonth() + ahead, 1));
const day = lastDay ? new Date(first.getTime() - 86_400_000) : first;
const text = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
process.stdout.write(`${text} ${lastDay ? '23:30' : '00:10'}\n`);
