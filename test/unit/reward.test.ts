/*
 * Checks how a check-in record is turned into points. ptsNum reads a number out of whatever was
 * reported, minimaxDaily works out a reward from the day of a run, and rewardOf settles the amount
 * for a provider from its message, its reported points and its usual reward.
 */
import { describe, expect, it } from 'vitest';
import { minimaxDaily, noActivityMsg, ptsNum, rewardOf } from '../../common/reward';

describe('ptsNum', () => {
  // The first whole number in the text counts, with thousands commas removed, so the 3 in （第3天）
  // does not mix into the 100 and 12.5 gives 12.
  it.each<[unknown, number]>([
    ['+100 积分', 100],
    ['+100积分（第3天）', 100],
    ['1,000', 1000],
    ['获得 1,200 点', 1200],
    ['-1', -1],
    [-1, -1],
    [250, 250],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['无', 0],
    ['12.5', 12],
  ])('reads %j as %i', (v, n) => {
    expect(ptsNum(v)).toBe(n);
  });
});

describe('minimaxDaily', () => {
  // Days 4, 7 and 11 give 1000, the others here 400. `streak_days` has to be a real number: the
  // text '4' is ignored.
  it.each<[Record<string, unknown>, number]>([
    [{ message: '签到成功，第 11 天' }, 1000],
    [{ message: '第13天' }, 400],
    [{ message: '第 7 天' }, 1000],
    [{ message: '第4天' }, 1000],
    [{ message: '第 1 天' }, 400],
    [{ message: '签到成功', streak_days: 7 }, 1000],
    [{ message: '签到成功', streak_days: 0 }, 400],
    [{ message: '签到成功', streak_days: '4' }, 400],
    // the message's day number wins over streak_days
    [{ message: '第 2 天', streak_days: 4 }, 400],
    [{}, 400],
  ])('%j gives %i', (e, n) => {
    expect(minimaxDaily(e)).toBe(n);
  });
});

describe('rewardOf', () => {
  // A message saying there is no activity wins even over 500 reported points. After that a
  // positive reported amount counts, and 0, -1 or unreadable text falls back to the provider's
  // usual reward, which is 0 for loomy and for unknown keys.
  it.each<[string, Record<string, unknown>, number]>([
    ['workbuddy', { points: 100 }, 100],
    ['workbuddy', { points: '' }, 100],
    ['workbuddy', { points: -1 }, 100],
    ['workbuddy', { points: 0 }, 100],
    ['qoder', { points: 'abc' }, 100],
    ['zhipu', {}, 200],
    ['qianfan', {}, 200],
    ['xiaohuanxiong', {}, 300],
    ['doubao', {}, 200],
    ['loomy', {}, 0],
    ['loomy', { points: '60' }, 60],
    ['astudio', {}, 100],
    ['unknown', {}, 0],
    ['minimax', { message: '第 11 天' }, 1000],
    ['minimax', { points: 30, message: '第 11 天' }, 30],
    ['qoder', { points: 500, message: '只能读余额' }, 0],
    ['qoder', { message: '今天没有签到活动' }, 0],
    ['zhipu', { message: '没有可领取的奖励' }, 0],
    ['traesolo', { message: '活动未开启' }, 0],
  ])('%s %j earns %i', (key, e, n) => {
    expect(rewardOf(key, e)).toBe(n);
  });

  it('reads a message that is not text without failing', () => {
    expect(noActivityMsg({ message: 42 })).toBe(false);
    expect(noActivityMsg({ message: null })).toBe(false);
  });
});
