import { describe, expect, it } from 'vitest';
import { weeklyScheduleKind } from '../../../launcher/schedule/schedule_setting.js';
import { nextTurn, scheduleState, type WeeklySchedule } from '../../../launcher/schedule/weekly_schedule.js';
import { instantOf, localTime } from '../../../launcher/schedule/zoned_time.js';
import { UsageError } from '../../../launcher/site/setting.js';
import { ValidationError } from '../../../launcher/site/validation.js';

const schedule = (on: { days: string; from: string; to: string }[], timeZone?: string): WeeklySchedule =>
  weeklyScheduleKind.check({ on, ...(timeZone ? { timeZone } : {}) }, 'schedule');

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

const shifts = schedule([{ days: 'mon-fri', from: '06:30', to: '22:00' }, { days: 'sat', from: '07:00', to: '15:00' }], 'Asia/Shanghai');
const nights = schedule([{ days: 'fri-sat', from: '22:00', to: '02:00' }], 'UTC');
const always = schedule([{ days: 'mon-sun', from: '00:00', to: '24:00' }], 'UTC');
const touching = schedule([{ days: 'mon', from: '20:00', to: '24:00' }, { days: 'tue', from: '00:00', to: '06:00' }], 'UTC');
// 2027-03-14 02:00 EST jumps to 03:00 EDT; 2027-11-07 02:00 EDT falls back to 01:00 EST.
const springGap = schedule([{ days: 'sun', from: '02:30', to: '06:00' }], 'America/New_York');
const endsInRepeatedHour = schedule([{ days: 'sat', from: '22:00', to: '01:30' }], 'America/New_York');
const startsInRepeatedHour = schedule([{ days: 'sun', from: '01:30', to: '06:00' }], 'America/New_York');

describe('the weekly schedule', () => {
  it.each<[string, WeeklySchedule, string, boolean, string | null]>([
    // 2026-12-21 is a Monday; Shanghai is UTC+8 all year.
    ['before the first window of a weekday', shifts, '2026-12-20T21:00:00Z', false, '2026-12-20T22:30:00.000Z'],
    ['inside a weekday window', shifts, '2026-12-21T02:00:00Z', true, '2026-12-21T14:00:00.000Z'],
    ['at the very minute a window opens', shifts, '2026-12-20T22:30:00Z', true, '2026-12-21T14:00:00.000Z'],
    ['at the very minute a window closes', shifts, '2026-12-21T14:00:00Z', false, '2026-12-21T22:30:00.000Z'],
    ['a Friday night, to the Saturday window', shifts, '2026-12-25T15:00:00Z', false, '2026-12-25T23:00:00.000Z'],
    ['a Saturday afternoon, over Sunday to Monday', shifts, '2026-12-26T08:00:00Z', false, '2026-12-27T22:30:00.000Z'],
    ['past midnight in a window that crosses it', nights, '2026-12-26T01:00:00Z', true, '2026-12-26T02:00:00.000Z'],
    ['past midnight after the last start day', nights, '2026-12-27T01:00:00Z', true, '2026-12-27T02:00:00.000Z'],
    ['past midnight after a day that starts none', nights, '2026-12-28T01:00:00Z', false, '2027-01-01T22:00:00.000Z'],
    ['always on: no change ahead', always, '2026-12-23T12:00:00Z', true, null],
    ['windows that touch at midnight are one', touching, '2026-12-21T23:00:00Z', true, '2026-12-22T06:00:00.000Z'],
    ['before a start at 02:30 that the spring change skips', springGap, '2027-03-14T06:59:00Z', false, '2027-03-14T07:00:00.000Z'],
    ['after that start, from the jump to 03:00', springGap, '2027-03-14T07:00:30Z', true, '2027-03-14T10:00:00.000Z'],
    ['an end at 01:30 that happens twice: at the first', endsInRepeatedHour, '2027-11-07T05:29:00Z', true, '2027-11-07T05:30:00.000Z'],
    ['and it does not come on again at 01:00 the second time', endsInRepeatedHour, '2027-11-07T06:10:00Z', false, '2027-11-14T03:00:00.000Z'],
    ['a start at 01:30 that happens twice: on from the first', startsInRepeatedHour, '2027-11-07T05:40:00Z', true, '2027-11-07T11:00:00.000Z'],
    ['and still on through the repeated hour', startsInRepeatedHour, '2027-11-07T06:10:00Z', true, '2027-11-07T11:00:00.000Z'],
  ])('%s', (_, table, when, on, until) => {
    const zone = table.timeZone!;
    const state = scheduleState(table, at(when), zone);
    expect({ on: state.on, until: iso(state.until) }).toEqual({ on, until });
  });

  it.each<[string, string, boolean, string | null]>([
    ['wake at night: on until the next window ends', '2026-12-21T15:00:00Z', false, '2026-12-22T14:00:00.000Z'],
    ['sleep at night: off until the next window opens', '2026-12-21T15:00:00Z', true, '2026-12-21T22:30:00.000Z'],
    ['wake by day: on until this window ends', '2026-12-21T02:00:00Z', false, '2026-12-21T14:00:00.000Z'],
    ['sleep by day: off until the next window opens', '2026-12-21T02:00:00Z', true, '2026-12-21T22:30:00.000Z'],
  ])('the next turn, %s', (_, when, on, turn) => {
    expect(iso(nextTurn(shifts, at(when), 'Asia/Shanghai', on))).toBe(turn);
  });

  it('knows no off time of a schedule that is always on', () => {
    expect(nextTurn(always, at('2026-12-23T12:00:00Z'), 'UTC', false)).toBeNull();
    expect(nextTurn(always, at('2026-12-23T12:00:00Z'), 'UTC', true)).toBeNull();
  });

  it('finds the instant of a local time across the changes of a named zone', () => {
    const day = (date: string) => Math.floor(Date.parse(`${date}T00:00:00Z`) / 86_400_000);
    expect(iso(instantOf(day('2027-03-14'), 150, 'America/New_York'))).toBe('2027-03-14T07:00:00.000Z');
    expect(iso(instantOf(day('2027-11-07'), 90, 'America/New_York'))).toBe('2027-11-07T05:30:00.000Z');
    expect(iso(instantOf(day('2027-07-01'), 600, 'Europe/Berlin'))).toBe('2027-07-01T08:00:00.000Z');
    expect(localTime(at('2027-11-07T06:30:00Z'), 'America/New_York')).toMatchObject({ minute: 90, weekday: 6 });
  });
});

describe('the schedule setting', () => {
  it('reads days, ranges round the week and lists', () => {
    const read = schedule([{ days: 'fri-mon', from: '08:00', to: '09:00' }, { days: 'Tue,thu', from: '23:00', to: '01:00' }]);
    expect(read.timeZone).toBeUndefined();
    expect(read.on.map((window) => [window.days, window.from, window.to])).toEqual([[[0, 4, 5, 6], 480, 540], [[1, 3], 1380, 60]]);
  });

  it.each<[string, unknown, string]>([
    ['not an object', 'mon-fri', 'schedule: must be an object'],
    ['an unknown key', { on: [{ days: 'mon', from: '08:00', to: '09:00' }], zone: 'UTC' }, 'schedule.zone: is not a key of the schedule'],
    ['a zone this system does not know', { timeZone: 'Mars/Base', on: [{ days: 'mon', from: '08:00', to: '09:00' }] }, 'schedule.timeZone: "Mars/Base" is not a time zone'],
    ['no windows', { on: [] }, 'schedule.on: must be a list of at least one window'],
    ['a window that is not an object', { on: ['mon 08:00-09:00'] }, 'schedule.on[0]: must be an object'],
    ['a day that is no day', { on: [{ days: 'mon-frx', from: '08:00', to: '09:00' }] }, 'schedule.on[0].days: "mon-frx" is not days'],
    ['a time without its leading zero', { on: [{ days: 'mon', from: '6:30', to: '09:00' }] }, 'schedule.on[0].from: "6:30" is not a time HH:MM'],
    ['an end after 24:00', { on: [{ days: 'mon', from: '08:00', to: '24:01' }] }, 'schedule.on[0].to: "24:01" is not a time'],
    ['a start at 24:00', { on: [{ days: 'mon', from: '24:00', to: '08:00' }] }, 'schedule.on[0].from: "24:00" is not a time'],
    ['an end the same as its start', { on: [{ days: 'mon', from: '08:00', to: '08:00' }] }, 'schedule.on[0].to: is the same time as "from"'],
    ['a time as a number', { on: [{ days: 'mon', from: 800, to: '09:00' }] }, 'schedule.on[0].from: must be a string'],
  ])('refuses %s, naming where', (_, value, message) => {
    expect(() => weeklyScheduleKind.check(value, 'schedule')).toThrow(ValidationError);
    expect(() => weeklyScheduleKind.check(value, 'schedule')).toThrow(message);
  });

  it.each<[string, string | undefined]>([
    ['mon-fri/06:30-22:00', undefined],
    ['sat/22:00-02:00', undefined],
    ['mon-fri', '--schedule-window: "mon-fri" is not a window DAYS/HH:MM-HH:MM'],
    ['sat/25:00-26:00', '--schedule-window: "25:00" is not a time HH:MM'],
    ['sat/08:00-08:00', '--schedule-window: the end is the same time as "from"'],
  ])('takes the flag %s as one window, or says why not', (text, problem) => {
    if (problem === undefined) {
      expect(weeklyScheduleKind.fromText(text, '--schedule-window').on).toHaveLength(1);
    } else {
      expect(() => weeklyScheduleKind.fromText(text, '--schedule-window')).toThrow(UsageError);
      expect(() => weeklyScheduleKind.fromText(text, '--schedule-window')).toThrow(problem);
    }
  });
});
