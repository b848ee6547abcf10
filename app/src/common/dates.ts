// dayjs as the app uses it: in Chinese. Importing it from here rather than from 'dayjs' keeps the
// locale with the pages that show dates, out of the start-up.
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'

dayjs.locale('zh-cn')

export { dayjs }
