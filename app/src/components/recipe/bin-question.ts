// Before recipes go to the bin: the recipes of the book that use any of them as a line are named
// and the baker asked first, since those recipes then show the sub-recipe as deleted.
import {
  delformulationList as delformulationListOperation,
  getFormulationUsers as getFormulationUsersOperation,
} from '@/apis/operations'
import type { Outcome } from '@/apis/http'
import { DEL_FLAG, type FormulationUser, type IdText } from '@/apis/records'
import { SUB_DELETED_TEXT } from '@/common/sub-recipe-figures'
import { ui } from '@/platform/ui'

/** Names listed in the question; more are counted. */
const NAMES_SHOWN = 5

/** The question, naming the users (and how many there are in all). */
export function binQuestion(users: readonly FormulationUser[], total: number): string {
  const names = users.slice(0, NAMES_SHOWN).map((u) => `“${u.name}”`)
  const more = total > names.length ? `等${total}个配方` : ''
  return `${names.join('、')}${more}使用了要删除的配方作为子配方，删除后它们将显示“${SUB_DELETED_TEXT}”。确定移入回收站吗？`
}

export interface BinMoveOptions {
  getFormulationUsers?: (ids: readonly IdText[]) => Promise<Outcome<FormulationUser[]>>
  delformulationList?: (delFlag: '1', ids: readonly IdText[]) => Promise<Outcome<unknown>>
  confirm?: (message: string) => Promise<boolean>
}

const CANCELLED: Outcome<unknown> = { ok: false, failure: 'refused' }

/** Asked when the service cannot say which recipes use them: the move is kept on the device. */
export const UNCHECKED_BIN_TEXT =
  '未连接服务器，无法确认是否有配方把它用作子配方。仍然移入回收站吗？（联网后同步，可从回收站恢复）'

/**
 * Moves the recipes to the bin once the baker has agreed, when other recipes use them; asked
 * nothing otherwise. With no answer from the service the baker is asked plainly, and the move,
 * which the bin undoes, is kept on the device until it can be sent; a refusal moves nothing.
 */
export async function moveToBinAsking(
  ids: readonly IdText[],
  options: BinMoveOptions = {},
): Promise<Outcome<unknown>> {
  const getUsers = options.getFormulationUsers ?? getFormulationUsersOperation
  const move = options.delformulationList ?? delformulationListOperation
  const confirm = options.confirm ?? ((message: string) => ui.confirm(message, { title: '删除配方' }))
  const users = await getUsers(ids)
  if (!users.ok && users.failure === 'transport') {
    return (await confirm(UNCHECKED_BIN_TEXT)) ? move(DEL_FLAG.inBin, ids) : CANCELLED
  }
  if (!users.ok) return users
  const rows = users.envelope.data ?? []
  if (rows.length && !(await confirm(binQuestion(rows, users.envelope.total ?? rows.length))))
    return CANCELLED
  return move(DEL_FLAG.inBin, ids)
}
