/*
 * Describes a change feed read in steps: a reply carries recipes and materials together, plus the
 * `next` number that the following request sends back as `since`.
 */
import { Type } from '@sinclair/typebox'
import { MAX_CHANGES } from '../data/changes.js'
import { FormulationRowOut } from '../records/formulation.js'
import { MaterialOut } from '../records/material.js'
import { envelope } from './common.js'

/**
 * `since` may go up to the largest signed 32-bit integer.
 */
export const ChangesQuery = Type.Object({
  /** The `next` of the last reply taken; 0 for everything. */
  since: Type.Integer({ minimum: 0, maximum: 2147483647, title: '变更起点' }),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_CHANGES, title: '最多条数' })),
})

export const ChangesReply = envelope(
  Type.Object({
    recipes: Type.Array(FormulationRowOut),
    materials: Type.Array(MaterialOut),
    next: Type.Integer(),
    more: Type.Boolean(),
  }),
)
