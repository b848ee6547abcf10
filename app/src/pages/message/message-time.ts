// Service times as the chat pages show them.
import { dayjs } from '@/common/dates'

export const CHAT_TIME_FORMAT = 'YYYY/MM/DD HH:mm:ss'

/** "YYYY/MM/DD HH:mm:ss"; a text that is no time stays as it was sent, anything else is empty. */
export function formatChatTime(value: unknown): string {
  if (typeof value !== 'string') return ''
  const time = dayjs(value)
  return time.isValid() ? time.format(CHAT_TIME_FORMAT) : value
}
