import { TEXT_LIMITS } from '@quenvaro/app/limits'
import { Type } from '@sinclair/typebox'
import { MaterialOut } from '../records/material.js'
import { codes } from '../records/fields.js'
import { envelope, IdListText, PageNum, PageSize } from './common.js'

/** Most ingredients one path or list may name. */
export const MAX_MATERIAL_IDS = 2000

export const MaterialPageQuery = Type.Object({
  delFlag: Type.Optional(codes('0')),
  searchValue: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.searchValue, title: '搜索内容' })),
  pageNum: Type.Optional(PageNum),
  pageSize: Type.Optional(PageSize),
  reasonable: Type.Optional(Type.Boolean()),
})

export const MaterialListQuery = Type.Object({
  /** Name contains this text, any case; empty or absent lists the whole library. */
  searchValue: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.searchValue, title: '搜索内容' })),
  /** Ids joined by commas: only these ingredients. */
  materialIdList: Type.Optional(IdListText),
})

export const DeleteMaterialsParams = Type.Object({
  delFlag: codes('2'),
  materialIds: IdListText,
})

export const MaterialList = envelope(Type.Array(MaterialOut))
