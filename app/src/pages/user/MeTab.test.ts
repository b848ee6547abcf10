/*
 * Exercises the profile tab against a user record in localStorage and a service double that
 * records requests. A test stores a user, mounts the tab, acts on rows or dialogs, and then
 * compares three things: the requests sent, the stored record and what the tab shows. The reply
 * code is shared, mutable state that a test sets before the action that sends a request.
 * Navigation, upload and the confirm question are spies, while the sign-in record code runs for
 * real.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { TEXT_LIMITS } from '@/apis/limits'
import type { SysUser } from '@/apis/records'
import type { Upload } from '@/common/upload'
import { fakeUi, reply, useServiceDouble } from '@/test-support/service-double'
import MeTab from './MeTab.vue'

/**
 * The confirm spy answers yes unless a test overrides it, so a sign-out normally runs straight
 * through to its request.
 */
const fakes = vi.hoisted(() => ({
  push: vi.fn(),
  relaunch: vi.fn(async () => {}),
  upload: vi.fn(),
  confirm: vi.fn(async (_message: string) => true),
}))
vi.mock('@/platform/page-stack', () => ({ push: fakes.push, relaunch: fakes.relaunch }))
// Spreading fakeUi keeps its toast spy, the same one the assertions below read; only confirm is
// swapped. The import sits inside the factory because the factory runs before this module's own
// imports can be used.
vi.mock('@/platform/ui', async () => ({
  ui: { ...(await import('@/test-support/service-double')).fakeUi, confirm: fakes.confirm },
}))
// The picker and the bucket have their own tests; here an upload delivers an address at once.
vi.mock('@/common/upload', () => ({ upload: fakes.upload }))

const OLD_AVATAR = 'https://bucket.test/headImg/old.png'

/**
 * The overrides are spread last, so a test names just the fields it cares about and the rest keep
 * these defaults.
 */
const sysUser = (fields: Partial<SysUser> = {}): SysUser => ({
  nickName: '小麦',
  avatar: OLD_AVATAR,
  createTime: '2023-04-05 06:07:08',
  phonenumber: '13800138000',
  inviterNo: 'AB12',
  ...fields,
})

/**
 * The service double reads this on each request, so a test can set 500 before it acts and have
 * that request refused.
 */
let replyCode = 200

// The real sign-in record runs too.
const { requests } = useServiceDouble(() => reply({ code: replyCode, msg: '服务拒绝', data: null }), {
  token: 'tok-1',
})

/**
 * A removed record reads as null here: the missing item becomes the string "null", which parses to
 * null. The sign-out tests rely on that to tell a kept record from a removed one.
 */
const stored = () => JSON.parse(localStorage.getItem('userInfo') ?? 'null')

/**
 * Both values are stored as JSON, so the token sits in storage with its quotes. The sign-out test
 * therefore compares it with the stringified form, not with the bare text.
 */
function storeUser(user: SysUser): void {
  localStorage.setItem('userInfo', JSON.stringify({ sysUser: user, roles: ['app'] }))
  localStorage.setItem('token', JSON.stringify('tok-1'))
}

// Storage is cleared before the default user goes in, so nothing from the previous test survives.
// The upload spy is fully reset because a test gives it an implementation; confirm and relaunch
// are only cleared, which keeps their default behaviour.
beforeEach(() => {
  localStorage.clear()
  storeUser(sysUser())
  replyCode = 200
  fakes.push.mockReset()
  fakes.relaunch.mockClear()
  fakes.upload.mockReset()
  fakes.confirm.mockClear()
})

/**
 * The tab is attached to the real document because the visibility checks on its dialogs depend on
 * that. The flush lets pending promises settle before a test looks at the page.
 */
async function mountTab() {
  const wrapper = mount(MeTab, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

type Tab = VueWrapper<InstanceType<typeof MeTab>>

/**
 * The tab has more than one dialog, so each is picked by its header text. A missing one throws
 * with its title, which reads better than a failure on undefined further on.
 */
const dialog = (wrapper: Tab, title: string) => {
  const found = wrapper.findAll('.van-dialog').find((d) => d.find('.van-dialog__header').text() === title)
  if (!found) throw new Error(`no dialog ${title}`)
  return found
}
/**
 * A closed dialog can remain in the DOM, so visibility decides, not existence. The dialog must
 * already be rendered, or the lookup throws.
 */
const isOpen = (wrapper: Tab, title: string) => dialog(wrapper, title).isVisible()

async function press(wrapper: Tab, title: string, button: 'confirm' | 'cancel') {
  await dialog(wrapper, title).find(`.van-dialog__${button}`).trigger('click')
  await flushPromises()
}

describe('MeTab', () => {
  it('shows the stored profile, the date line and the five rows, making no request', async () => {
    // Markup in a nickname has to appear as literal characters; the next checks want the full text
    // and no b element inside the heading.
    storeUser(sysUser({ nickName: '<b>小麦</b>' }))
    const wrapper = await mountTab()
    expect(wrapper.find('.me__name-text').text()).toBe('<b>小麦</b>')
    expect(wrapper.find('.me__name-text b').exists()).toBe(false)
    // Only the date part of the stored time is used: "2023-04-05 06:07:08" loses its clock time
    // and its dashes become slashes.
    expect(wrapper.find('[data-test="since"]').text()).toBe('2023/04/05使用焙思岚')
    expect(wrapper.find('[data-test="avatar"] img').attributes('src')).toBe(OLD_AVATAR)
    expect(wrapper.findAll('[data-test="me-row"] .van-cell__title').map((t) => t.text())).toEqual([
      '生产计划',
      '回收站',
      '导出与导入',
      '分享推广',
      '邀请码',
      '关于我们',
      '法律文件',
    ])
    expect(wrapper.find('[data-test="sign-out"]').text()).toBe('退出登录')
    expect(wrapper.find('[data-test="deactivate"]').text()).toBe('注销账号')
    expect(requests).toEqual([])
  })

  it('still shows the tab for a user without a picture', async () => {
    storeUser(sysUser({ avatar: '' }))
    const wrapper = await mountTab()
    expect(wrapper.find('[data-test="avatar"] img').exists()).toBe(false)
    expect(wrapper.find('.me__name-text').text()).toBe('小麦')
  })

  // The numbers are zero-based positions in the row list checked above, so 4 is "邀请码" and 0 is
  // "生产计划". Reordering the rows means changing these too.
  it.each([
    [4, '/pages/user/invite'],
    [2, '/pages/index/book-file'],
    [1, '/pages/user/recycle'],
    [0, '/pages/plan/index'],
  ])('row %i opens %s and tells the main page to close the chooser', async (index, route) => {
    const wrapper = await mountTab()
    await wrapper.findAll('[data-test="me-row"]')[index].trigger('click')
    expect(fakes.push).toHaveBeenCalledWith(route)
    expect(wrapper.emitted('close-chooser')).toBeTruthy()
  })

  it('"注销账号" opens account deletion with the bound number', async () => {
    const wrapper = await mountTab()
    await wrapper.find('[data-test="deactivate"]').trigger('click')
    expect(fakes.push).toHaveBeenCalledWith('/pages/mine/zhuxiao/zhuxiao?phone=13800138000')
  })

  it('changes the nickname: one request, patched record, new heading at once', async () => {
    const wrapper = await mountTab()
    await wrapper.find('[data-test="nickname"]').trigger('click')
    expect(isOpen(wrapper, '用户名修改')).toBe(true)
    const field = wrapper.find('[data-test="nickname-field"] input')
    expect(field.attributes('placeholder')).toBe('请输入用户名')
    // The field opens empty even though the user already has a name; the current one is not
    // offered for editing.
    expect((field.element as HTMLInputElement).value).toBe('')
    expect(
      dialog(wrapper, '用户名修改')
        .findAll('.van-button')
        .map((b) => b.text()),
    ).toEqual(['取消', '确定'])

    await field.setValue('面包师')
    await press(wrapper, '用户名修改', 'confirm')

    // The body carries just the changed field, so a nickname change cannot overwrite the avatar on
    // the service.
    expect(requests).toEqual([{ method: 'PUT', url: '/system/user/base', body: { nickName: '面包师' } }])
    expect(fakeUi.toast).toHaveBeenCalledWith('更新成功')
    // Comparing the whole record shows that the patch keeps the other user fields and the roles
    // beside them.
    expect(stored()).toEqual({ sysUser: sysUser({ nickName: '面包师' }), roles: ['app'] })
    expect(wrapper.find('.me__name-text').text()).toBe('面包师')
    expect(isOpen(wrapper, '用户名修改')).toBe(false)

    // The tab is built afresh on each visit and reads the patched record.
    wrapper.unmount()
    expect((await mountTab()).find('.me__name-text').text()).toBe('面包师')
  })

  it('takes a nickname of at most the length the service keeps', async () => {
    const wrapper = await mountTab()
    await wrapper.find('[data-test="nickname"]').trigger('click')
    // Five characters too many are entered, and the request must hold exactly the limit, so the
    // surplus is cut instead of the name being refused.
    await wrapper.find('[data-test="nickname-field"] input').setValue('麦'.repeat(TEXT_LIMITS.nickName + 5))
    await press(wrapper, '用户名修改', 'confirm')
    expect(requests).toEqual([
      { method: 'PUT', url: '/system/user/base', body: { nickName: '麦'.repeat(TEXT_LIMITS.nickName) } },
    ])
  })

  it('refuses an empty nickname and keeps the dialog open', async () => {
    const wrapper = await mountTab()
    await wrapper.find('[data-test="nickname"]').trigger('click')
    // Nothing was typed, so confirming meets the empty check: a toast, no request, and the dialog
    // stays open for another try.
    await press(wrapper, '用户名修改', 'confirm')
    expect(fakeUi.toast).toHaveBeenCalledWith('请输入昵称')
    expect(requests).toEqual([])
    expect(isOpen(wrapper, '用户名修改')).toBe(true)
  })

  it('a refused nickname change closes the dialog and leaves heading and record alone', async () => {
    // With code 500 the double also sends the message "服务拒绝", and that text is what the user must
    // see in the toast.
    replyCode = 500
    const wrapper = await mountTab()
    await wrapper.find('[data-test="nickname"]').trigger('click')
    await wrapper.find('[data-test="nickname-field"] input').setValue('面包师')
    await press(wrapper, '用户名修改', 'confirm')
    expect(fakeUi.toast).toHaveBeenCalledWith('服务拒绝')
    expect(fakeUi.toast).not.toHaveBeenCalledWith('更新成功')
    expect(isOpen(wrapper, '用户名修改')).toBe(false)
    expect(wrapper.find('.me__name-text').text()).toBe('小麦')
    expect(stored().sysUser.nickName).toBe('小麦')
  })

  it('a tap outside closes the nickname dialog but not the avatar dialog', async () => {
    const wrapper = await mountTab()
    await wrapper.find('[data-test="nickname"]').trigger('click')
    // Just the nickname dialog has been opened so far, so the first overlay found belongs to it.
    await wrapper.find('.van-overlay').trigger('click')
    expect(isOpen(wrapper, '用户名修改')).toBe(false)

    await wrapper.find('[data-test="avatar"]').trigger('click')
    expect(isOpen(wrapper, '头像修改')).toBe(true)
    // The nickname dialog's hidden overlay may still be in the DOM, so the visible one is filtered
    // out and must be the avatar dialog's.
    const overlays = wrapper.findAll('.van-overlay').filter((o) => o.isVisible())
    expect(overlays).toHaveLength(1)
    await overlays[0].trigger('click')
    expect(isOpen(wrapper, '头像修改')).toBe(true)
    await press(wrapper, '头像修改', 'cancel')
    expect(isOpen(wrapper, '头像修改')).toBe(false)
    expect(requests).toEqual([])
  })

  it('uploads a new avatar into "headImg", shows it, and saves it on "确定"', async () => {
    storeUser(sysUser({ avatar: '' }))
    // The fake hands over the address through the continuation, as the page expects, and the
    // satisfies check ties its shape to the real Upload type.
    fakes.upload.mockImplementation((async (_kind, _dir, continuation) => {
      continuation('https://bucket.test/headImg/new.png')
    }) satisfies Upload)
    const wrapper = await mountTab()
    await wrapper.find('[data-test="avatar"]').trigger('click')
    const box = wrapper.find('[data-test="avatar-box"]')
    expect(box.find('.app-icon-plus').exists()).toBe(true)
    expect(
      dialog(wrapper, '头像修改')
        .findAll('.van-button')
        .map((b) => b.text()),
    ).toEqual(['取消', '确定'])

    // The stored avatar is empty and nothing has been uploaded yet, so confirming is refused and
    // the dialog stays open.
    await press(wrapper, '头像修改', 'confirm')
    expect(fakeUi.toast).toHaveBeenCalledWith('请上传头像')
    expect(isOpen(wrapper, '头像修改')).toBe(true)

    await box.trigger('click')
    await flushPromises()
    expect(fakes.upload).toHaveBeenCalledWith('image', 'headImg', expect.any(Function), expect.any(Object))
    expect(fakeUi.toast).toHaveBeenCalledWith('修改成功')
    expect(box.find('img').attributes('src')).toBe('https://bucket.test/headImg/new.png')
    // Uploading changes the preview alone; the profile request waits for the confirm button.
    expect(requests).toEqual([])

    await press(wrapper, '头像修改', 'confirm')
    expect(requests).toEqual([
      { method: 'PUT', url: '/system/user/base', body: { avatar: 'https://bucket.test/headImg/new.png' } },
    ])
    expect(stored().sysUser.avatar).toBe('https://bucket.test/headImg/new.png')
    expect(wrapper.find('[data-test="avatar"] img').attributes('src')).toBe(
      'https://bucket.test/headImg/new.png',
    )
    expect(isOpen(wrapper, '头像修改')).toBe(false)
  })

  it('asks once before signing out, and a "取消" leaves everything as it was', async () => {
    // The promise's executor runs as soon as confirm is called and puts its resolver in this
    // variable, so the test can hold the question open and answer it later.
    let answer: (yes: boolean) => void = () => {}
    fakes.confirm.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const wrapper = await mountTab()
    await wrapper.find('[data-test="sign-out"]').trigger('click')
    // This second tap comes while the first question is still unanswered and must not raise
    // another one.
    await wrapper.find('[data-test="sign-out"]').trigger('click')
    expect(fakes.confirm.mock.calls).toEqual([['确定退出登录？']])
    answer(false)
    await flushPromises()
    expect(requests).toEqual([])
    expect(stored()).not.toBeNull()
    expect(fakes.relaunch).not.toHaveBeenCalled()
  })

  it('signs out: logout with the token, record removed, token kept, sign-in relaunched', async () => {
    const wrapper = await mountTab()
    await wrapper.find('[data-test="sign-out"]').trigger('click')
    await flushPromises()
    expect(fakes.confirm).toHaveBeenCalledOnce()
    expect(requests).toEqual([{ method: 'DELETE', url: '/auth/logout', body: { token: 'tok-1' } }])
    expect(localStorage.getItem('userInfo')).toBeNull()
    // Signing out removes the user record but leaves the token in storage.
    expect(localStorage.getItem('token')).toBe(JSON.stringify('tok-1'))
    expect(fakes.relaunch).toHaveBeenCalledWith('/pages/account/login/login')
  })

  it('stays signed in when the service refuses the sign-out', async () => {
    // A refused logout must stop the sequence before the record is removed or the sign-in page is
    // relaunched.
    replyCode = 500
    const wrapper = await mountTab()
    await wrapper.find('[data-test="sign-out"]').trigger('click')
    await flushPromises()
    expect(stored()).not.toBeNull()
    expect(fakes.relaunch).not.toHaveBeenCalled()
  })
})
