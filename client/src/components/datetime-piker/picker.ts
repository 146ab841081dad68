import { reactive } from 'vue';

/** A day of the day column: `date` "YYYY/MM/DD", `text` "MM月DD日 今天". */
export interface DayEntry {
  date: string;
  text: string;
}

/** An hour ("07点") or a minute ("45分"). */
export interface TimeEntry {
  text: string;
}

export type Columns = [DayEntry[], TimeEntry[], TimeEntry[]];

/** What the picker reports on confirm. */
export interface PickedTime {
  /** "YYYY/MM/DD HH:mm" */
  dateTime: string;
  /** "03月06日 明天 09点15分" */
  dateTimeText: string;
}

const DAY_WORDS = '今天_明天_后天'.split('_');
/** From this hour on, the minute column for today leaves out the current minute. */
const EARLY_HOURS_END = 6;

const pad = (n: number) => String(n).padStart(2, '0');
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const hoursOf = (hours: number[]): TimeEntry[] => hours.map((h) => ({ text: `${pad(h)}点` }));
const minutesOf = (minutes: number[]): TimeEntry[] => minutes.map((m) => ({ text: `${pad(m)}分` }));

export function dayEntries(now: Date): DayEntry[] {
  return DAY_WORDS.map((word, offset) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const mm = pad(day.getMonth() + 1);
    const dd = pad(day.getDate());
    return { date: `${day.getFullYear()}/${mm}/${dd}`, text: `${mm}月${dd}日 ${word}` };
  });
}

export const allHours = () => hoursOf(range(0, 23));
export const hoursFromNow = (now: Date) => hoursOf(range(now.getHours(), 23));
export const allMinutes = () => minutesOf(range(0, 59));
export const quarterHours = () => minutesOf([0, 15, 30, 45]);

export function minutesFromNow(now: Date): TimeEntry[] {
  const list = minutesOf(range(now.getMinutes(), 59));
  if (now.getHours() >= EARLY_HOURS_END && list.length > 1) list.shift();
  return list;
}

/**
 * The date-time picker's logic: three columns (day, hour, minute) built from the clock, the
 * wheel's position while it is open, and the confirmed selection it opens at.
 */
export function createDatetimePicker(clock: { now(): number }) {
  const now = () => new Date(clock.now());
  const created = now();
  const state = reactive({
    open: false,
    columns: [dayEntries(created), hoursFromNow(created), minutesFromNow(created)] as Columns,
    /** Where each column of the open wheel stands. */
    wheel: [0, 0, 0] as [number, number, number],
    /** The last confirmed indices. */
    selection: [0, 0, 0] as [number, number, number],
  });

  /** A column whose list was replaced keeps its index, limited to the new length. */
  function keepInRange() {
    state.columns.forEach((list, c) => {
      state.wheel[c] = Math.max(0, Math.min(state.wheel[c]!, list.length - 1));
    });
  }

  return {
    state,

    open() {
      state.wheel = [...state.selection];
      keepInRange();
      state.open = true;
    },

    /** The user turned column `column` to `index`. */
    change(column: number, index: number) {
      state.wheel[column] = index;
      if (column === 0) state.columns[1] = index !== 0 ? allHours() : hoursFromNow(now());
      if ((column === 0 || column === 1) && index !== 0) state.columns[2] = quarterHours();
      if (state.selection[0] === 0 && state.selection[1] === 0) state.columns[2] = allMinutes();
      keepInRange();
    },

    confirm(): PickedTime {
      const [a, b, c] = state.wheel;
      const day = state.columns[0][a]!;
      const hour = state.columns[1][b]!.text.replace('点', '');
      const minute = state.columns[2][c]!.text.replace('分', '');
      state.selection = [a, b, c];
      state.open = false;
      return { dateTime: `${day.date} ${hour}:${minute}`, dateTimeText: `${day.text} ${hour}点${minute}分` };
    },

    cancel() {
      state.open = false;
    },
  };
}

export type DatetimePicker = ReturnType<typeof createDatetimePicker>;
