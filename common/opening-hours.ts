/*
 * Whether a shop (or the mall) is open now, read from the catalogue's `opening_hours`: one line
 * ("hétfő–szombat 10:00–20:00, vasárnap 10–18") or an object of lines by day
 * ({"hétfő–péntek": "10:00–20:00", "vasárnap": "zárva"}). The time is the mall's wall clock, whatever
 * the device's zone. Text that cannot be read with certainty gives no answer rather than a guess.
 */
import { mallClock } from './mall-day';

const DAY = 24 * 60;
const WEEK = 7 * DAY;

/** Day names without accents, Monday first; a word names a day when it begins with one ("keddtől"). */
const DAY_NAMES = ['hetfo', 'kedd', 'szerda', 'csutortok', 'pentek', 'szombat', 'vasarnap'];
const DAY_ABBREVIATIONS: Record<string, number> = { h: 0, k: 1, sze: 2, cs: 3, p: 4, szo: 5, v: 6 };
/** The "-n" forms of the day names: "nyit hétfőn 10:00-kor". */
const ON_DAY = ['hétfőn', 'kedden', 'szerdán', 'csütörtökön', 'pénteken', 'szombaton', 'vasárnap'];
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
const GROUP_WORDS: [RegExp, number[]][] = [
  [/^(minden ?nap|naponta|mindennap)/, ALL_DAYS],
  [/^hetkoznap/, [0, 1, 2, 3, 4]],
  [/^hetveg/, [5, 6]],
];
/** Words that say nothing about the days or the times. */
const FILLER = new Set(['nyitva', 'tartas', 'nyitvatartas', 'es', 'tol', 'ig', 'ora', 'oraig', 'oratol']);

/** Opening intervals in minutes from Monday 0:00; an interval may run past Sunday midnight. */
export type WeekHours = readonly { start: number; end: number }[];

export interface OpenStatus {
  open: boolean;
  /** "Most nyitva", "Zárva, nyit 10:00-kor", "Zárva, nyit holnap 9:30-kor", "Zárva". */
  text: string;
}

function normalise(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\u2010-\u2015\u2212]/g, '-');
}

function dayOfWord(word: string): number | undefined {
  const bare = word.replace(/\.$/, '');
  if (bare in DAY_ABBREVIATIONS) return DAY_ABBREVIATIONS[bare];
  const i = DAY_NAMES.findIndex((name) => bare.startsWith(name));
  return i < 0 ? undefined : i;
}

function minutes(hour: string, minute: string | undefined): number | undefined {
  const h = Number(hour);
  const m = minute === undefined ? 0 : Number(minute);
  if (h > 24 || m > 59 || (h === 24 && m > 0)) return undefined;
  return h * 60 + m;
}

const TOKEN = new RegExp(
  [
    // 10:00-20:00, 10-20 óráig, 10.30 - 19
    String.raw`(?<from>\d{1,2})(?:[:.](?<fromMin>\d{2}))?\s*(?:ora(?:tol)?\s*)?-\s*(?<to>\d{1,2})(?:[:.](?<toMin>\d{2}))?(?:\s*ora(?:ig)?\b)?`,
    // 10-től 20-ig
    String.raw`(?<from2>\d{1,2})(?:[:.](?<fromMin2>\d{2}))?\s*(?:ora)?\s*-?\s*tol\s+(?<to2>\d{1,2})(?:[:.](?<toMin2>\d{2}))?\s*(?:ora)?\s*-?\s*ig\b`,
    String.raw`(?<nonstop>non-?stop)`,
    String.raw`(?<closed>zarva)`,
    String.raw`(?<word>minden nap|[a-z]+\.?)`,
    String.raw`(?<dash>-)`,
    String.raw`(?<punct>[,;:/.()])`,
    String.raw`(?<space>\s+)`,
  ].join('|'),
  'y',
);

type Line = Map<number, { start: number; end: number }[]>;

/** One line of hours into days and intervals; `days` apply until the line names its own. */
function readLine(text: string, days: number[], week: Line): boolean {
  const source = normalise(text);
  let group: number[] = [];
  let groupHasTimes = false;
  let rangeFrom: number | undefined;
  let lastDay: number | undefined;
  // Days given times in the current group: their first times replace what an earlier group gave.
  const touched = new Set<number>();
  const addDay = (d: number) => {
    if (groupHasTimes) {
      group = [];
      groupHasTimes = false;
      touched.clear();
    }
    if (rangeFrom !== undefined) {
      for (let i = rangeFrom; i !== d; i = (i + 1) % 7) if (!group.includes(i)) group.push(i);
      rangeFrom = undefined;
    }
    if (!group.includes(d)) group.push(d);
    lastDay = d;
  };
  const setTimes = (intervals: { start: number; end: number }[]) => {
    const target = group.length ? group : days;
    if (!target.length) return false;
    for (const d of target) {
      week.set(d, [...(touched.has(d) ? (week.get(d) ?? []) : []), ...intervals]);
      touched.add(d);
    }
    groupHasTimes = true;
    rangeFrom = undefined;
    return true;
  };
  TOKEN.lastIndex = 0;
  let pos = 0;
  while (pos < source.length) {
    TOKEN.lastIndex = pos;
    const m = TOKEN.exec(source);
    if (!m || m[0].length === 0) return false;
    pos = TOKEN.lastIndex;
    const g = m.groups ?? {};
    const from = g.from ?? g.from2;
    if (from !== undefined) {
      const start = minutes(from, g.fromMin ?? g.fromMin2);
      let end = minutes(g.to ?? g.to2 ?? '', g.toMin ?? g.toMin2);
      if (start === undefined || end === undefined || start === end) return false;
      if (end < start) end += DAY; // past midnight
      if (!setTimes([{ start, end }])) return false;
    } else if (g.nonstop) {
      if (!setTimes([{ start: 0, end: DAY }])) return false;
    } else if (g.closed) {
      const target = group.length ? group : days;
      if (!target.length) return false;
      for (const d of target) {
        week.set(d, []);
        touched.add(d);
      }
      groupHasTimes = true;
    } else if (g.word) {
      const word = g.word;
      const grouped = GROUP_WORDS.find(([re]) => re.test(word));
      const day = dayOfWord(word);
      if (grouped) grouped[1].forEach(addDay);
      else if (day !== undefined) {
        addDay(day);
        if (/tol$/.test(word)) rangeFrom = day;
      } else if (word === 'minden' || word === 'nap') continue;
      else if (!FILLER.has(word)) return false;
    } else if (g.dash) {
      if (lastDay === undefined || groupHasTimes) return false;
      rangeFrom = lastDay;
    }
  }
  // Days named without any times say nothing certain.
  return (group.length === 0 || groupHasTimes) && rangeFrom === undefined;
}

/**
 * The week's opening intervals, or null when the catalogue gives no hours or text that cannot be
 * read (a season, a holiday rule, a word it does not know). Days a schedule does not name are closed.
 */
export function readOpeningHours(hours: unknown): WeekHours | null {
  const week: Line = new Map();
  if (typeof hours === 'string') {
    if (!hours.trim() || !readLine(hours, ALL_DAYS, week)) return null;
  } else if (hours && typeof hours === 'object' && !Array.isArray(hours)) {
    const entries = Object.entries(hours);
    if (!entries.length) return null;
    for (const [label, text] of entries) {
      if (typeof text !== 'string') return null;
      // Holidays come on dates this schedule does not know; they do not change the weekdays.
      if (/unnep/.test(normalise(label))) continue;
      const days = dayList(label);
      if (!days || !readLine(text, days, week)) return null;
    }
  } else return null;
  const intervals = [...week.entries()].flatMap(([d, list]) =>
    list.map((i) => ({ start: d * DAY + i.start, end: d * DAY + i.end })),
  );
  return intervals.sort((a, b) => a.start - b.start);
}

/** The days a label names ("hétfő–péntek", "szombat, vasárnap", "hétköznap"), or null. */
function dayList(label: string): number[] | null {
  const week: Line = new Map();
  // Read the label as a line with a stand-in time, then see which days got it.
  if (!readLine(`${label} 0-1`, [], week)) return null;
  const days = [...week.keys()];
  return days.length ? days : null;
}

function clockText(minute: number): string {
  const m = ((minute % DAY) + DAY) % DAY;
  return `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
}

/** Open or closed at an instant, on the mall's wall clock in `timeZone`. */
export function openStatus(week: WeekHours, time: Date | number, timeZone: string): OpenStatus {
  const { weekday, minute } = mallClock(time, timeZone);
  const now = weekday * DAY + minute;
  const contains = (i: { start: number; end: number }) =>
    (now >= i.start && now < i.end) || (now + WEEK >= i.start && now + WEEK < i.end);
  if (week.some(contains)) return { open: true, text: 'Most nyitva' };
  let next: number | undefined;
  for (const i of week) {
    const ahead = i.start > now ? i.start - now : i.start + WEEK - now;
    if (next === undefined || ahead < next) next = ahead;
  }
  if (next === undefined) return { open: false, text: 'Zárva' };
  const opens = now + next;
  const days = Math.floor(opens / DAY) - weekday;
  const when =
    days === 0
      ? ''
      : days === 1
        ? 'holnap '
        : days === 7
          ? `jövő ${ON_DAY[weekday]} `
          : `${ON_DAY[Math.floor(opens / DAY) % 7]} `;
  return { open: false, text: `Zárva, nyit ${when}${clockText(opens)}-kor` };
}
