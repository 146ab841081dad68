/*
 * Pins how the picker builds its three columns from the clock and rebuilds them as the wheel
 * turns. Each test makes a picker on its own FakeClock, drives it through open, change and confirm
 * or cancel, and reads the resulting state. Column lists persist from one opening to the next and
 * the confirmed selection steers later changes, so the order of calls within a test decides what
 * it sees.
 */
import { describe, expect, it } from 'vitest';
import { createDatetimePicker } from './picker';
import { FakeClock } from '@/core/testing/fakePlatform';

const texts = (list: { text: string }[]) => list.map((e) => e.text);
/**
 * Months count from 0, so at(2024, 2, 5, 14, 37) is 5 March.
 */
const at = (...args: [number, number, number, number, number]) => new FakeClock(new Date(...args));

describe('the columns a new picker shows', () => {
  it('at 14:37 on 5 March: three days, the hours and the minutes from now on', () => {
    const { state } = createDatetimePicker(at(2024, 2, 5, 14, 37));
    expect(texts(state.columns[0])).toEqual(['03月05日 今天', '03月06日 明天', '03月07日 后天']);
    expect(state.columns[0].map((d) => d.date)).toEqual(['2024/03/05', '2024/03/06', '2024/03/07']);
    expect(texts(state.columns[1])).toEqual(['14点', '15点', '16点', '17点', '18点', '19点', '20点', '21点', '22点', '23点']);
    // From hour 6 on the current minute is dropped: 37 to 59 is 23 entries, and without 37 there
    // are 22, beginning at 38.
    expect(texts(state.columns[2])[0]).toBe('38分');
    expect(texts(state.columns[2]).at(-1)).toBe('59分');
    expect(state.columns[2]).toHaveLength(22);
  });

  it('before six the current minute stays in the list', () => {
    const { state } = createDatetimePicker(at(2024, 2, 5, 3, 20));
    expect(texts(state.columns[2])[0]).toBe('20分');
    expect(texts(state.columns[1])[0]).toBe('03点');
  });

  it('at 23:59 only 23点 and 59分 are left', () => {
    // Minute 59 gives a list of one, which is not shortened even at a late hour, so the column
    // does not become empty.
    const { state } = createDatetimePicker(at(2024, 2, 5, 23, 59));
    expect(texts(state.columns[1])).toEqual(['23点']);
    expect(texts(state.columns[2])).toEqual(['59分']);
  });

  it('on 31 December the day column reaches into the next year', () => {
    const { state } = createDatetimePicker(at(2024, 11, 31, 9, 0));
    expect(state.columns[0].map((d) => [d.date, d.text])).toEqual([
      ['2024/12/31', '12月31日 今天'],
      ['2025/01/01', '01月01日 明天'],
      ['2025/01/02', '01月02日 后天'],
    ]);
  });
});

describe('turning the columns', () => {
  // The selection is still [0, 0, 0] because only confirm changes it, so the quarter hours set for
  // a non-zero index are at once replaced by all 60 minutes.
  it('before any confirm, another day gives all hours and, step 3 winning, all minutes', () => {
    const picker = createDatetimePicker(at(2024, 2, 5, 14, 37));
    picker.open();
    picker.change(0, 1);
    expect(picker.state.columns[1]).toHaveLength(24);
    expect(picker.state.columns[2]).toHaveLength(60);
    picker.change(1, 5);
    expect(picker.state.columns[2]).toHaveLength(60);
  });

  it('after confirming tomorrow 10:00, any hour but the first gives quarter hours; the first leaves the minutes as they were', () => {
    const picker = createDatetimePicker(at(2024, 2, 5, 14, 37));
    picker.open();
    picker.change(0, 1);
    picker.change(1, 10);
    expect(picker.confirm().dateTime).toBe('2024/03/06 10:00');

    picker.open();
    expect(picker.state.wheel).toEqual([1, 10, 0]);
    // Index 0 brings no quarter hours, and the confirmed day 1 rules out the full list, so the
    // column stays as it was: 60 entries here, 4 after the turn to hour 3.
    picker.change(1, 0);
    expect(picker.state.columns[2]).toHaveLength(60);
    picker.change(1, 3);
    expect(texts(picker.state.columns[2])).toEqual(['00分', '15分', '30分', '45分']);
    picker.change(1, 0);
    expect(picker.state.columns[2]).toHaveLength(4);
  });

  it('back to today rebuilds the hours from the clock of that moment, and a position past the new end moves to the last entry', () => {
    const clock = at(2024, 2, 5, 14, 37);
    const picker = createDatetimePicker(clock);
    picker.open();
    picker.change(0, 2);
    picker.change(1, 22);
    clock.advance(6 * 3_600_000); // 20:37
    picker.change(0, 0);
    expect(texts(picker.state.columns[1])).toEqual(['20点', '21点', '22点', '23点']);
    // Hours 20 to 23 are 4 entries, so index 22 is limited to 3.
    expect(picker.state.wheel[1]).toBe(3);
  });

  it('a minute column that shrinks keeps its index within the new length', () => {
    const picker = createDatetimePicker(at(2024, 2, 5, 14, 37));
    picker.open();
    picker.change(0, 1);
    picker.change(2, 50);
    picker.change(1, 2);
    picker.confirm();
    picker.open();
    // The confirmed [1, 2, 50] makes this turn build quarter hours, and minute index 50 is cut to
    // 3, the last of four.
    picker.change(1, 4);
    expect(picker.state.columns[2]).toHaveLength(4);
    expect(picker.state.wheel[2]).toBe(3);
  });
});

describe('confirm and cancel', () => {
  it('confirming 03月06日 明天, 09点, 15分 in 2024 emits both texts', () => {
    const picker = createDatetimePicker(at(2024, 2, 5, 14, 37));
    picker.open();
    picker.change(0, 1);
    picker.change(1, 9);
    picker.change(2, 15);
    expect(picker.confirm()).toEqual({ dateTime: '2024/03/06 09:15', dateTimeText: '03月06日 明天 09点15分' });
    expect(picker.state.selection).toEqual([1, 9, 15]);
    expect(picker.state.open).toBe(false);
  });

  it('confirming at once takes the first entries of today', () => {
    const picker = createDatetimePicker(at(2024, 2, 5, 14, 37));
    picker.open();
    expect(picker.confirm()).toEqual({ dateTime: '2024/03/05 14:38', dateTimeText: '03月05日 今天 14点38分' });
  });

  // Only confirm writes the selection, so open puts the wheel back at [0, 0, 0] and the turn to
  // day 2, hour 7 is forgotten.
  it('cancel keeps the confirmed selection and the lists as they are; the wheel reopens at the selection', () => {
    const picker = createDatetimePicker(at(2024, 2, 5, 14, 37));
    picker.open();
    picker.change(0, 2);
    picker.change(1, 7);
    picker.cancel();
    expect(picker.state.open).toBe(false);
    expect(picker.state.selection).toEqual([0, 0, 0]);
    expect(picker.state.columns[1]).toHaveLength(24);
    picker.open();
    expect(picker.state.wheel).toEqual([0, 0, 0]);
  });
});
