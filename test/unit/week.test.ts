// The week strip's geometry: which whole step a cell snaps to, the rubber bands, flicks and the day records.
import { describe, expect, it } from 'vitest';
import type { WeekEntry } from '../../common/wire';
import {
  nearestCell,
  releaseTarget,
  renderWeek,
  rubberBand,
  snapOffset,
  snapWeek,
  weekDaysOf,
} from '../../web/home/week';
import { state } from '../../web/shell/state';
import { statusRecord } from '../fixtures/records';

/**
 * Seven recorded days and the twelve coming ones that `weekDaysOf` appends.
 */
const N = 19;
const W = 328;

describe('the week strip', () => {
  // Cells are 78 px apart, so the centre of cell i lies at 39 + 78i. Cell 18 is at 1443, 1279 px
  // past the rail's centre, which gives sixteen whole steps or -1248. Cells 0 and 1 lie left of
  // the centre and would need a positive offset, so they stay at 0.
  it.each([
    // cell 6's centre (39 + 468) is 343 px past the rail's centre (164): four whole steps back
    [6, -312],
    [0, 0],
    [1, 0],
    [18, -1248],
  ])('snaps cell %i to offset %i, so the rail edge falls into a gap', (i, pos) => {
    expect(snapOffset(i, N, W)).toBe(pos);
    // `-312 % 78` is -0 in JavaScript, and `toBe` tells -0 from 0, so the sign is dropped before
    // the remainder is taken.
    expect(Math.abs(pos) % 78).toBe(0);
  });

  it('snaps nothing when there are no cells', () => {
    expect(snapOffset(3, 0, W)).toBe(0);
  });

  // The free range runs from 0 to -1404, which is 18 steps of 78. Past either end three tenths of
  // the excess remain: 40 becomes 12, and 100 px beyond the last cell becomes 30.
  it.each([
    [40, 12],
    [0, 0],
    [-1404, -1404],
    [-1504, -1404 - 30],
  ])('stretches an offset of %i to %i beyond the ends', (pos, want) => {
    expect(rubberBand(pos, N)).toBeCloseTo(want);
  });

  // At -546 the rail's centre is over 710 px of the strip, and (710 - 39) / 78 is about 8.6, so
  // cell 9 is nearest. A flick adds or takes two from that, giving 11 or 7, and the result is held
  // within 0 to 18.
  it.each([
    ['a slow release stays on the nearest cell', -312 - 234, 0.2, 9],
    ['a quick flick to the left goes two cells further', -546, -1.2, 11],
    // any flick above 0.5 px/ms makes at least three cells, so it always moves the most
    ['a flick of 0.6 px/ms goes two cells further too', -546, -0.6, 11],
    ['0.5 px/ms is no flick', -546, -0.5, 9],
    ['a flick to the right goes to earlier days', -546, 2, 7],
    ['a flick past the first day stops there', 10, 3, 0],
    ['a flick past the last day stops there', -1500, -3, 18],
  ])('%s', (_n, pos, v, want) => {
    expect(releaseTarget(pos, v, N, W)).toBe(want);
  });

  it('finds the cell nearest the rail centre', () => {
    expect(nearestCell(-312, N, W)).toBe(6);
    expect(nearestCell(200, N, W)).toBe(0);
  });

  it('appends twelve coming days after the last, and none to an empty week', () => {
    expect(weekDaysOf([])).toEqual([]);
    // The date is picked so that the added days cross a year's end, and the weekday names must go
    // on from the one given.
    const days = weekDaysOf([{ day: '2026-12-30', weekday: '三', any: true, ok: false }]);
    expect(days).toHaveLength(13);
    // The names shift here: the strip's `ok` comes from the record's `any`, and `full` from the
    // record's `ok`.
    expect(days[0]).toEqual({ day: '2026-12-30', wd: '三', ok: true, full: false, future: false });
    expect(days[2]).toEqual({ day: '2027-01-01', wd: '五', ok: false, full: false, future: true });
  });
});

describe('the strip on every load', () => {
  // The last of the seven days, index 6, is today. `lastOk` changes that day alone, so two such
  // weeks have the same dates and differ only in its marks.
  const week = (lastOk: boolean): WeekEntry[] =>
    Array.from({ length: 7 }, (_, i) => ({
      day: `2026-12-${17 + i}`,
      weekday: '四五六日一二三'[i] ?? '',
      any: i === 6 && lastOk,
      ok: i === 6 && lastOk,
      statuses: {},
      done: 0,
      total: 1,
    }));
  // Queried afresh on each call, since a render may have replaced the cell elements.
  const cells = () => [...document.querySelectorAll<HTMLElement>('#weekTrack .wk-cell')];
  const classesOf = (i: number) => [...(cells()[i]?.classList ?? [])];

  it('goes back to today whether or not the days changed, and shows a changed day', () => {
    document.body.innerHTML = '<div id="weekRail"><div id="weekTrack"></div></div>';
    state.status = statusRecord([], { week: week(false) });
    renderWeek();
    snapWeek(9);
    expect(cells().filter((c) => c.classList.contains('active'))).toEqual([cells()[9]]);
    // Nothing in the status has changed, but the selection must still move from the chosen cell 9
    // back to today at index 6.
    renderWeek();
    expect(cells().filter((c) => c.classList.contains('active'))).toEqual([cells()[6]]);
    snapWeek(2);
    state.status = statusRecord([], { week: week(true) });
    renderWeek();
    expect(classesOf(6)).toEqual(['wk-cell', 'ok', 'full', 'today', 'active']);
    expect(cells().filter((c) => c.classList.contains('active'))).toHaveLength(1);
    expect(cells()).toHaveLength(19);
  });

  it('draws the strip again when something else replaced its cells', () => {
    document.body.innerHTML = '<div id="weekRail"><div id="weekTrack"></div></div>';
    state.status = statusRecord([], { week: week(false) });
    renderWeek();
    // The status is the same as before, so comparing data alone would find nothing to do; the new,
    // empty track must still be filled.
    document.body.innerHTML = '<div id="weekRail"><div id="weekTrack"></div></div>';
    renderWeek();
    expect(cells()).toHaveLength(19);
  });
});
