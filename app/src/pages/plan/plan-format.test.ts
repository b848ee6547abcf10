/*
 * Pins the exact wording of durations, clock times, money and dates on the plan pages, including
 * null and boundary values.
 */
import { describe, expect, it } from 'vitest'
import { clockText, durationText, moneyText, planDateText, tomorrowDate } from './plan-format'

describe('plan figures as text', () => {
  it.each([
    [null, '未填写时长'],
    [0, '0分钟'],
    [45, '45分钟'],
    [60, '1小时'],
    [80, '1小时20分钟'],
  ])('a step of %s minutes reads %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text)
  })

  it.each([
    ['03:40', 0, '03:40'],
    ['22:30', -1, '前一天 22:30'],
    ['20:00', -2, '前2天 20:00'],
    [null, 0, ''],
  ])('%s on day %i reads %s', (time, offset, text) => {
    expect(clockText(time, offset)).toBe(text)
  })

  it('writes money to the hundredth and a missing price as 未定价', () => {
    // The half cent in 0.615 is not rounded up.
    expect([moneyText(0.615), moneyText(12), moneyText(null)]).toEqual(['¥0.61', '¥12.00', '未定价'])
  })

  it('dates a new plan the day after, across the year’s end', () => {
    // Months count from zero, so 11 is December, and one minute before midnight the next day is
    // already in 2027.
    expect(tomorrowDate(new Date(2026, 11, 31, 23, 59))).toBe('2027-01-01')
    expect(planDateText('2027-01-01')).toBe('2027-01-01 周五')
  })
})
