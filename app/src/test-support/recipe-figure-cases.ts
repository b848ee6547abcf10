// One table of recipe figures that the service's tests check through its routes and the app's
// through the device's arithmetic, so the two can never drift apart. Expected figures are worked
// out by hand in the comments. Plain data with no imports: the service's tests load it too.

/** An ingredient of the owner's library, in the order it is added (a later one is newer). */
export interface CaseIngredient {
  name: string
  weight: number
  unitType: '0' | '1'
  price: number
}

export interface CaseLine {
  materialName: string
  weight: number
  /** Linked to this ingredient of the library (its index); otherwise matched by name only. */
  ingredient?: number
}

/** A line's costing: where its price was found, yuan per kg, its yuan in one piece. */
export type CaseLineCost = ['id' | 'name' | 'none', number | null, number | null]

export interface FigureCase {
  name: string
  library: CaseIngredient[]
  lines: CaseLine[]
  multiple: string
  unitWeight: string | null
  expected: {
    afterWeights: number[]
    afterTotalWeight: number
    totalQuantity: number | null
    unitPrice: number | null
    lineCosts: CaseLineCost[] | null
    /** Yuan per kg of the dough and of the batch at the multiple, to the cent. */
    doughAndBatch?: [number | null, number | null]
  }
}

const g = (materialName: string, weight: number, ingredient?: number): CaseLine =>
  ingredient === undefined ? { materialName, weight } : { materialName, weight, ingredient }

export const FIGURE_CASES: FigureCase[] = [
  {
    // Halves of a hundredth that doubles hold a hair low (1.005, 2.675) still go up; the total is
    // the sum of the lines as shown (4.45), not the exact sum rounded (4.43).
    name: 'lines rounded half up on the exact value, then added',
    library: [],
    lines: [g('面粉', 1.005), g('水', 0.125), g('盐', 0.625), g('糖', 2.675)],
    multiple: '1',
    unitWeight: null,
    expected: {
      afterWeights: [1.01, 0.13, 0.63, 2.68],
      afterTotalWeight: 4.45,
      totalQuantity: null,
      unitPrice: null,
      lineCosts: null,
    },
  },
  {
    // 0.1 + 0.2 is 0.3 g, three pieces of 0.1 g (in doubles 0.3 / 0.1 is 2.9999…).
    name: 'tenths that doubles cannot hold',
    library: [],
    lines: [g('酵母', 0.1), g('盐', 0.2)],
    multiple: '1',
    unitWeight: '0.1',
    expected: {
      afterWeights: [0.1, 0.2],
      afterTotalWeight: 0.3,
      totalQuantity: 3,
      unitPrice: 0,
      lineCosts: [
        ['none', null, null],
        ['none', null, null],
      ],
    },
  },
  {
    // 500 × 1.1294 = 564.7 and 350 × 1.1294 = 395.29: 959.99 g, 11 whole pieces of 80 g.
    name: 'a keypad multiple that falls a hundredth short of a piece',
    library: [],
    lines: [g('面粉', 500), g('水', 350)],
    multiple: '1.1294',
    unitWeight: '80',
    expected: {
      afterWeights: [564.7, 395.29],
      afterTotalWeight: 959.99,
      totalQuantity: 11,
      unitPrice: 0,
      lineCosts: [
        ['none', null, null],
        ['none', null, null],
      ],
    },
  },
  {
    // 33.3333 → 33.33, 66.6666 → 66.67, 99.9999 → 100: 200 g.
    name: 'a repeating multiple',
    library: [],
    lines: [g('面粉', 100), g('水', 200), g('黄油', 300)],
    multiple: '0.333333',
    unitWeight: null,
    expected: {
      afterWeights: [33.33, 66.67, 100],
      afterTotalWeight: 200,
      totalQuantity: null,
      unitPrice: null,
      lineCosts: null,
    },
  },
  {
    // 100 g at 33.34 g a piece is 2.9994 pieces: 2.
    name: 'pieces rounded down',
    library: [],
    lines: [g('面粉', 100)],
    multiple: '1',
    unitWeight: '33.34',
    expected: {
      afterWeights: [100],
      afterTotalWeight: 100,
      totalQuantity: 2,
      unitPrice: 0,
      lineCosts: [['none', null, null]],
    },
  },
  {
    // A piece of 100 g is a third of the 300 g dough. Flour: 3 yuan a kg, 0.3 yuan in the dough,
    // 0.1 in a piece. Sugar: 1 yuan for 3 g, 33.33… in the dough, 11.1111 in a piece. Water has
    // no price. The piece: (0.3 + 33.333…) / 3 = 11.2111… yuan.
    name: 'repeating prices, a kg pack, and a line with no price',
    library: [
      { name: '面粉', weight: 1, unitType: '1', price: 3 },
      { name: '糖', weight: 3, unitType: '0', price: 1 },
    ],
    lines: [g('面粉', 100, 0), g('糖', 100), g('水', 100)],
    multiple: '1',
    unitWeight: '100',
    expected: {
      afterWeights: [100, 100, 100],
      afterTotalWeight: 300,
      totalQuantity: 3,
      unitPrice: 11.21,
      lineCosts: [
        ['id', 3, 0.1],
        ['name', 333.3333, 11.1111],
        ['none', null, null],
      ],
      // 33.6333… yuan over 300 g: 112.111… a kg; the batch at multiple 1 is the dough.
      doughAndBatch: [112.11, 33.63],
    },
  },
  {
    // Each line is a third of a yuan in the piece (0.3333 to four places); the piece is the exact
    // sum, 1 yuan, not 0.9999 or 0.99.
    name: 'three thirds make a whole yuan',
    library: [{ name: '可可粉', weight: 3, unitType: '0', price: 1 }],
    lines: [g('可可粉', 1, 0), g('可可粉', 1), g('可可粉', 1)],
    multiple: '1',
    unitWeight: '3',
    expected: {
      afterWeights: [1, 1, 1],
      afterTotalWeight: 3,
      totalQuantity: 1,
      unitPrice: 1,
      lineCosts: [
        ['id', 333.3333, 0.3333],
        ['name', 333.3333, 0.3333],
        ['name', 333.3333, 0.3333],
      ],
    },
  },
  {
    // 1.005 yuan for 100 g, one 100 g piece: 1.005 goes up to 1.01 (a double's 1.00499… would not).
    name: 'a piece cost on the half cent',
    library: [{ name: '黄油', weight: 100, unitType: '0', price: 1.005 }],
    lines: [g('黄油', 100, 0)],
    multiple: '1',
    unitWeight: '100',
    expected: {
      afterWeights: [100],
      afterTotalWeight: 100,
      totalQuantity: 1,
      unitPrice: 1.01,
      lineCosts: [['id', 10.05, 1.005]],
    },
  },
  {
    // 25 kg for 180 yuan is 7.2 a kg; a 100 g piece 0.72 whatever the multiple, which doubles the
    // dough to 1000 g, 10 pieces. The newer of two ingredients named 盐 prices the line: 2 a kg,
    // 10 g of the 500 g dough, a fifth in a piece: 0.004 yuan.
    name: 'the multiple scales the dough, not the piece cost; the newest of a name',
    library: [
      { name: '高筋面粉', weight: 25, unitType: '1', price: 180 },
      { name: '盐', weight: 1, unitType: '1', price: 9 },
      { name: '盐', weight: 1, unitType: '1', price: 2 },
    ],
    lines: [g('高筋面粉', 490, 0), g('盐', 10)],
    multiple: '2',
    unitWeight: '100',
    expected: {
      afterWeights: [980, 20],
      afterTotalWeight: 1000,
      totalQuantity: 10,
      // 0.2 × (490 × 0.0072 + 10 × 0.002) = 0.2 × 3.548 = 0.7096
      unitPrice: 0.71,
      lineCosts: [
        ['id', 7.2, 0.7056],
        ['name', 2, 0.004],
      ],
      // 3.548 yuan over 500 g is 7.096 a kg; twice the dough, 7.096 the batch.
      doughAndBatch: [7.1, 7.1],
    },
  },
  {
    name: 'an ingredient priced at nothing',
    library: [{ name: '水', weight: 1, unitType: '1', price: 0 }],
    lines: [g('水', 500, 0)],
    multiple: '1.5',
    unitWeight: '250',
    expected: {
      afterWeights: [750],
      afterTotalWeight: 750,
      totalQuantity: 3,
      unitPrice: 0,
      lineCosts: [['id', 0, 0]],
    },
  },
]

/** "按目标": what is typed, and what the service then shows once the plan's multiple (and with
 *  pieces its unit weight) is set. */
export interface TargetCase {
  name: string
  weights: number[]
  target: { pieces: string; pieceWeight: string; doughLoss?: string; bakeLoss?: string } | { total: string }
  expected: {
    multiple: string
    /** Set with pieces only. */
    unitWeight: string | null
    /** Kept with the unit weight, with pieces only: the empty text for none. */
    doughLoss?: string
    afterTotalWeight: number
    /** Counted with pieces only: never fewer than asked. */
    totalQuantity: number | null
  }
}

export const TARGET_CASES: TargetCase[] = [
  {
    // 1200 / 603 = 1.99005…, up to 1.9901: 1200.0303 → 1200.03 g, 12 pieces (1.99 gave 11).
    name: '603 g made 12 pieces of 100 g',
    weights: [603],
    target: { pieces: '12', pieceWeight: '100' },
    expected: { multiple: '1.9901', unitWeight: '100', afterTotalWeight: 1200.03, totalQuantity: 12 },
  },
  {
    // 995.05 + 199.01 + 5.9703 → 5.97: 1200.03 g.
    name: 'the same in three lines',
    weights: [500, 100, 3],
    target: { pieces: '12', pieceWeight: '100' },
    expected: { multiple: '1.9901', unitWeight: '100', afterTotalWeight: 1200.03, totalQuantity: 12 },
  },
  {
    // 1750 / 1879 = 0.93134…, up to 0.9314: 1750.1006 → 1750.1 g (0.9313 gave 6 of 7).
    name: '1879 g made 7 pieces of 250 g',
    weights: [1879],
    target: { pieces: '7', pieceWeight: '250' },
    expected: { multiple: '0.9314', unitWeight: '250', afterTotalWeight: 1750.1, totalQuantity: 7 },
  },
  {
    // 960 / 850 = 1.12941…, up to 1.1295: 564.75 + 395.325 → 395.33 = 960.08 g.
    name: '850 g made 12 pieces of 80 g',
    weights: [500, 350],
    target: { pieces: '12', pieceWeight: '80' },
    expected: { multiple: '1.1295', unitWeight: '80', afterTotalWeight: 960.08, totalQuantity: 12 },
  },
  {
    // 80 / 0.9 = 88.888… → 88.89 g a piece; with 5 % left in the bowl it holds 88.89 / 0.95 =
    // 93.5684… → 93.57 g for each, 24 × 93.57 = 2245.68 g: 1000 × 2.2457 = 2245.7 g, 24 pieces
    // (counted at 88.89 g alone it would say 25, one the bowl never gives).
    name: '24 pieces of 80 g baked, 10 % lost in the oven and 5 % in the bowl',
    weights: [600, 400],
    target: { pieces: '24', pieceWeight: '80', bakeLoss: '10', doughLoss: '5' },
    expected: {
      multiple: '2.2457',
      unitWeight: '88.89',
      doughLoss: '5',
      afterTotalWeight: 2245.7,
      totalQuantity: 24,
    },
  },
  {
    // 100 / 0.98 = 102.0408… → 102.05 g in the bowl for each, 10 × 102.05 = 1020.5 g: exactly 10.
    name: '10 pieces of 100 g, 2 % left in the bowl',
    weights: [1000],
    target: { pieces: '10', pieceWeight: '100', doughLoss: '2' },
    expected: {
      multiple: '1.0205',
      unitWeight: '100',
      doughLoss: '2',
      afterTotalWeight: 1020.5,
      totalQuantity: 10,
    },
  },
  {
    // 250 / 0.875 = 285.714… → 285.72 g in the bowl for each, 7 × 285.72 = 2000.04 g: 2000.04 /
    // 1000 up to 2.0001 → 2000.1 g, 7 pieces (2000.1 / 250 alone would be 8).
    name: '7 pieces of 250 g, 12.5 % left in the bowl',
    weights: [1000],
    target: { pieces: '7', pieceWeight: '250', doughLoss: '12.5' },
    expected: {
      multiple: '2.0001',
      unitWeight: '250',
      doughLoss: '12.5',
      afterTotalWeight: 2000.1,
      totalQuantity: 7,
    },
  },
  {
    // A total is met as nearly as the keypad writes: 1.1294, 959.99 g.
    name: '850 g made 960 g in all',
    weights: [500, 350],
    target: { total: '960' },
    expected: { multiple: '1.1294', unitWeight: null, afterTotalWeight: 959.99, totalQuantity: null },
  },
  {
    // 3 / 0.3 is exactly 10, with no float remainder.
    name: '0.3 g made 3 g',
    weights: [0.1, 0.2],
    target: { total: '3' },
    expected: { multiple: '10', unitWeight: null, afterTotalWeight: 3, totalQuantity: null },
  },
]

// Recipes whose lines are other recipes (a preferment, a filling): the figures through every
// level, and "总配方" with each sub-recipe expanded in proportion.

/** A line that is an earlier recipe of the case, by its index, with the grams of it used. */
export interface CaseSubLine {
  recipe: number
  weight: number
}

export interface SubRecipeCase {
  name: string
  library: CaseIngredient[]
  /** Written in order, each line an ingredient or an earlier recipe; the last one is read. */
  recipes: { name: string; lines: (CaseLine | CaseSubLine)[]; multiple?: string }[]
  multiple: string
  unitWeight: string | null
  expected: {
    afterWeights: number[]
    afterTotalWeight: number
    totalQuantity: number | null
    unitPrice: number | null
    lineCosts: ([CaseLineCost[0] | 'recipe', number | null, number | null] | undefined)[] | null
    /** Per line, the unpriced lines inside a costed sub-recipe, at every level; absent: none anywhere. */
    unpricedInside?: (string[] | undefined)[]
    /** As written ("主面团"): over the recipe's own flour lines. */
    bakerPercents: string[]
    hydration: string
    overall: {
      names: string[]
      weights: number[]
      afterWeights: number[]
      bakerPercents: string[]
      flourWeight: number
      hydration: string
    }
    prefermentedFlour: (string | undefined)[]
  }
}

const sub = (recipe: number, weight: number): CaseSubLine => ({ recipe, weight })

export const SUB_RECIPE_CASES: SubRecipeCase[] = [
  {
    // 900 g flour, 600 g water and 200 g of a 100/100 levain: 1,000 g flour and 700 g water
    // overall, 70.00 %; the levain brings 100 / 1000 = 10.00 % of the flour, and its line is
    // 200 / 900 = 22.22 % of the final dough's flour.
    name: 'the liquid levain of the issue',
    library: [],
    recipes: [
      { name: '液种', lines: [g('高筋面粉', 100), g('水', 100)] },
      { name: '乡村面包', lines: [g('高筋面粉', 900), g('水', 600), sub(0, 200)] },
    ],
    multiple: '1',
    unitWeight: null,
    expected: {
      afterWeights: [900, 600, 200],
      afterTotalWeight: 1700,
      totalQuantity: null,
      unitPrice: null,
      lineCosts: null,
      bakerPercents: ['100.00', '66.67', '22.22'],
      hydration: '66.67',
      overall: {
        names: ['高筋面粉', '水'],
        weights: [1000, 700],
        afterWeights: [1000, 700],
        bakerPercents: ['100.00', '70.00'],
        flourWeight: 1000,
        hydration: '70.00',
      },
      prefermentedFlour: [undefined, undefined, '10.00'],
    },
  },
  {
    // Three levels: 150 g of a 200 g levain (0.75 of it), which holds 20 g of a 100 g starter.
    // Flour 900 + 67.5 + 7.5 = 975 g, water 675 g, salt 18 g; at ×0.5 every leaf is half (487.5,
    // 337.5, 9), the levain's own multiple of 3 never applies. Flour and salt cost 0.006 yuan a
    // gram: the starter 0.003, the levain (20 × 0.003 + 90 × 0.006) / 200 = 0.003 (3 yuan a kg);
    // the dough 975 × 0.006 + 18 × 0.006 = 5.958 yuan over 1668 g, so a 100 g piece 0.357… →
    // 0.36, as the same recipe written flat. Lines: flour 5.4 × 100 / 1668 = 0.3237, salt 0.0065,
    // levain 0.45 × 100 / 1668 = 0.0270. Pieces: 834 g / 100 = 8.
    name: 'three levels scaled by half, costed through every level',
    library: [
      { name: '高筋面粉', weight: 25, unitType: '1', price: 150 },
      { name: '盐', weight: 500, unitType: '0', price: 3 },
    ],
    recipes: [
      { name: '老面', lines: [g('高筋面粉', 50), g('水', 50)] },
      { name: '液种', lines: [sub(0, 20), g('高筋面粉', 90), g('水', 90)], multiple: '3' },
      { name: '乡村面包', lines: [g('高筋面粉', 900), g('水', 600), g('盐', 18), sub(1, 150)] },
    ],
    multiple: '0.5',
    unitWeight: '100',
    expected: {
      afterWeights: [450, 300, 9, 75],
      afterTotalWeight: 834,
      totalQuantity: 8,
      unitPrice: 0.36,
      lineCosts: [
        ['name', 6, 0.3237],
        ['none', null, null],
        ['name', 6, 0.0065],
        ['recipe', 3, 0.027],
      ],
      // 老面's water two levels down and 液种's own, named once.
      unpricedInside: [undefined, undefined, undefined, ['水']],
      bakerPercents: ['100.00', '66.67', '2.00', '16.67'],
      hydration: '66.67',
      overall: {
        names: ['高筋面粉', '水', '盐'],
        weights: [975, 675, 18],
        afterWeights: [487.5, 337.5, 9],
        // 675 / 975 = 69.230…, 18 / 975 = 1.846…
        bakerPercents: ['100.00', '69.23', '1.85'],
        flourWeight: 487.5,
        hydration: '69.23',
      },
      // 75 / 975 = 7.692…
      prefermentedFlour: [undefined, undefined, undefined, '7.69'],
    },
  },
  {
    // 200 g of a 201 g levain: 200 × 101 / 201 = 100.4975… g flour and 99.5024… g water, which
    // no decimal holds. Overall flour 1000.4975… → 1000.50, water 699.5024… → 699.50, hydration
    // 69.915… → 69.92, the levain's flour 10.044… → 10.04; at ×1.5, 1500.746… → 1500.75 and
    // 1049.253… → 1049.25.
    name: 'a levain whose share repeats',
    library: [],
    recipes: [
      { name: '液种', lines: [g('高筋面粉', 101), g('水', 100)] },
      { name: '乡村面包', lines: [g('高筋面粉', 900), g('水', 600), sub(0, 200)] },
    ],
    multiple: '1.5',
    unitWeight: null,
    expected: {
      afterWeights: [1350, 900, 300],
      afterTotalWeight: 2550,
      totalQuantity: null,
      unitPrice: null,
      lineCosts: null,
      bakerPercents: ['100.00', '66.67', '22.22'],
      hydration: '66.67',
      overall: {
        names: ['高筋面粉', '水'],
        weights: [1000.5, 699.5],
        afterWeights: [1500.75, 1049.25],
        bakerPercents: ['100.00', '69.92'],
        flourWeight: 1500.75,
        hydration: '69.92',
      },
      prefermentedFlour: [undefined, undefined, '10.04'],
    },
  },
]
