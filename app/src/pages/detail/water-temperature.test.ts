/*
 * Checks the water temperature sum, the ice share and the refusals with strings in and out, as the
 * sheet's fields hold them. Cases give just the fields that differ from one complete set, and
 * several titles carry the arithmetic that leads to the expected figure.
 */
import { describe, expect, it } from 'vitest'
import { planWaterTemperature, targetFromProcedure, type WaterTemperatureInput } from './water-temperature'

/**
 * This set gives 26 × 3 − 24 − 22 − 6 = 26. Tap and waterWeight are blank, so a case gets an ice
 * figure only when it fills in both and the water comes out colder than the tap.
 */
const input = (over: Partial<WaterTemperatureInput>): WaterTemperatureInput => ({
  target: '26',
  room: '24',
  flour: '22',
  preferment: '',
  friction: '6',
  tap: '',
  waterWeight: '',
  ...over,
})

describe('the water temperature', () => {
  it.each<[string, Partial<WaterTemperatureInput>, string, string | null]>([
    ['26 × 3 − 24 − 22 − 6', {}, '26', null],
    ['with a 25 °C preferment, × 4', { preferment: '25' }, '27', null],
    [
      'decimals stay exact: 25.5 × 3 − 24.1 − 22.2 − 6.3',
      { target: '25.5', room: '24.1', flour: '22.2', friction: '6.3' },
      '23.9',
      null,
    ],
    ['a cold room: 26 × 3 + 5 − 22 − 6', { room: '-5' }, '55', null],
    ['warmer than the tap: no ice', { tap: '20', waterWeight: '500' }, '26', null],
    [
      '500 g × (20 − 8) / (20 + 80) of ice',
      { room: '30', flour: '28', friction: '12', tap: '20', waterWeight: '500' },
      '8',
      '60.00',
    ],
    [
      'a repeating share rounds half up: 100 × 5 / 95 = 5.263…',
      { room: '30', flour: '26', friction: '12', tap: '15', waterWeight: '100' },
      '10',
      '5.26',
    ],
    [
      '1000 × 10 / 90 = 111.11…',
      { target: '20', room: '30', flour: '26', friction: '4', tap: '10', waterWeight: '1000' },
      '0',
      '111.11',
    ],
  ])('%s', (_what, over, water, ice) => {
    expect(planWaterTemperature(input(over))).toEqual({ ok: true, water, ice, iceTooMuch: false })
  })

  it('says when even all of the water as ice would not be cold enough', () => {
    // 5 × 3 − 60 − 60 − 6 = −111: 100 × 136 / 105 g of ice is more than the 100 g of water.
    const plan = planWaterTemperature(
      input({ target: '5', room: '60', flour: '60', tap: '25', waterWeight: '100' }),
    )
    expect(plan).toEqual({ ok: true, water: '-111', ice: '129.52', iceTooMuch: true })
  })

  // Blanks are reported after the fields have passed their own checks, so a bad value beside a
  // blank one gets its own message. Friction is read without a sign, so -2 is refused, while -5 is
  // a valid room.
  it.each<[Partial<WaterTemperatureInput>, string]>([
    [{ target: '' }, '填写出面温度、室温、粉温和搅拌升温即可算出水温'],
    [{ friction: '' }, '填写出面温度、室温、粉温和搅拌升温即可算出水温'],
    [{ room: '120' }, '室温应在-30到100之间'],
    [{ friction: '-2' }, '搅拌升温不能为负数'],
    [{ friction: '60' }, '搅拌升温应在0到50之间'],
    [{ flour: '2e1' }, '粉温不能使用科学计数法，请直接填写数字'],
    [{ waterWeight: '2000000' }, '用水量应在0到1000000之间'],
  ])('refuses %j: "%s"', (over, message) => {
    expect(planWaterTemperature(input(over))).toMatchObject({ ok: false, message })
  })

  // The first number wins, so a range such as 26-27°C gives its lower end; null and text without
  // digits give '', which the plan treats as a blank target.
  it.each([
    ['26℃', '26'],
    ['26-27°C', '26'],
    ['约25.5度', '25.5'],
    ['', ''],
    [null, ''],
  ])('reads the target of the procedure "%s" as "%s"', (text, target) => {
    expect(targetFromProcedure(text)).toBe(target)
  })
})
