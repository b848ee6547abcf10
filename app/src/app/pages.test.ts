import { describe, expect, it } from 'vitest'
import { findPage, hasPage, PAGES } from './pages'

// The routes a screen, a link or the stack can open, with their title bars.
const ROUTES: [string, string][] = [
  ['/pages/start', 'none'],
  ['/pages/index/index', 'own'],
  ['/pages/creat/index', 'system 新建配方 保存'],
  ['/pages/index/food', 'own'],
  ['/pages/user/index', 'own'],
  ['/pages/message/index', 'own'],
  ['/pages/detail/index', 'own'],
  ['/pages/share/index', 'own'],
  ['/pages/user/law', 'own'],
  ['/pages/message/friend', 'own'],
  ['/pages/message/addressBook', 'system 通讯录 添加好友'],
  ['/pages/user/recycle', 'own'],
  ['/pages/user/invite', 'own'],
  ['/pages/user/aboutus', 'own'],
  ['/pages/message/detail', 'system 消息详情 选择'],
  ['/pages/message/addFriend', 'own'],
  ['/pages/public/richPage/richPage', 'system 富文本页'],
  ['/pages/account/login/login', 'none'],
  ['/pages/mine/priceHistoryList/priceHistoryList', 'system 金币记录'],
  ['/pages/mine/zhuxiao/zhuxiao', 'system 账号注销'],
  ['/pages/index/NormalHeader', 'own'],
  ['/pagesA/list/list', 'system pagesA 分包页面'],
  ['/pagesB/detail/detail', 'system pagesB 分包页面'],
]

describe('the page registry', () => {
  it('holds every route once, each with its title bar', () => {
    expect(PAGES.map((row) => row.path)).toEqual(ROUTES.map(([path]) => path))
    for (const [path, bar] of ROUTES) {
      const row = findPage(path)!
      const drawn = row.bar.kind === 'system' ? ['system', row.bar.title, row.bar.button] : [row.bar.kind]
      expect(drawn.filter(Boolean).join(' '), path).toBe(bar)
    }
  })

  // The first page modules pull in the whole component kit; under a full parallel run that takes
  // longer than the default time of a test.
  it.each(ROUTES.map(([path]) => path))(
    'opens a built page at %s',
    async (path) => {
      expect(hasPage(path)).toBe(true)
      const loaded = (await findPage(path)!.load!()) as { default?: unknown }
      expect(typeof loaded.default).toBe('object')
    },
    60_000,
  )
})
