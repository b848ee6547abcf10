/*
 * Drives the app in a browser against a cluster of two service processes, named a and b, that
 * share one PostgreSQL behind a proxy. Signing in through the proxy yields one token, and the test
 * then uses it against the proxy and against each process directly, so a write made in one place
 * can be looked for in another. The later steps build on the earlier ones: the recipes saved
 * before and during the outage are what the last step counts once the database connections have
 * been dropped.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { type Cluster, clusterDatabaseServer, NO_DATABASE, startCluster } from '../support/cluster.js'
import { snap } from '../support/screens.js'
import { api, freshPhone, lastSmsCode } from '../support/system.js'

const recipe = (name: string) => ({
  name,
  icoUrl: '',
  type: '0',
  refList: [{ materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 }],
  sop: '',
  totalWeight: '500.00',
})

const picture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'bread.png')

/**
 * hasText matches a substring, so a name must not be the start of another. The outage recipes are
 * numbered 0 to 9, which keeps "停机后的配方9" to a single row.
 */
const rows = (page: Page, name: string) => page.locator('[data-test="recipe-row"]', { hasText: name })

/**
 * Throws when the reply's code is not 200, so a refused read cannot pass for an empty book. One
 * page of 50 is enough for the 11 recipes this journey writes.
 */
async function recipeNames(base: string, token: string): Promise<string[]> {
  const page = await api<{ name: string }[]>(
    'GET',
    '/app-formula/formulation/page?pageNum=1&pageSize=50&delFlag=0&searchValue=&type=&reasonable=false',
    { base, token },
  )
  if (Number(page.code) !== 200) throw new Error(`recipe list refused: ${page.msg}`)
  return (page.data ?? []).map((r) => r.name)
}

/** The app's own sign-in, through the proxy, with the code read back through the proxy too. */
async function signInThroughProxy(page: Page, cluster: Cluster, phone: string): Promise<string> {
  await page.goto(`${cluster.url}/`)
  await page.getByText('跳过').tap()
  await page.getByPlaceholder('请输入手机号码').fill(phone)
  await page.getByText('同意并阅读').tap()
  await page.getByRole('button', { name: '登录/注册' }).tap()
  await page.getByText('输入短信验证码').waitFor()
  const code = await lastSmsCode(phone, cluster.url)
  const keypad = page.getByRole('group', { name: '验证码键盘' })
  for (const digit of code) await keypad.getByRole('button', { name: digit, exact: true }).tap()
  // This tab shows that sign-in has finished; reading localStorage before it could find no token
  // yet.
  await page.getByRole('tab', { name: '我的', exact: true }).waitFor()
  return JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string
}

test('two processes behind nginx over one PostgreSQL: either serves what the other wrote, one killed leaves the other serving, and both outlive the database dropping their connections', async ({
  page,
}, info) => {
  if (!clusterDatabaseServer) console.log(NO_DATABASE)
  // Skipping ends the test here, so no cluster is started when there is no database server to run
  // it on.
  test.skip(!clusterDatabaseServer, NO_DATABASE)
  test.setTimeout(240_000)
  const cluster = await startCluster()
  try {
    const phone = freshPhone()
    const token = await signInThroughProxy(page, cluster, phone)
    expect(token).toBeTruthy()
    await snap(page, info, 'signed-in-through-proxy')

    // The app uploads a picture through the bucket's proxy and shows it from there: the page's
    // policy allows the bucket address the processes were given.
    const blocked: string[] = []
    // Registered before the upload because console messages are not replayed to a listener added
    // later.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text())
    })
    await page.getByRole('tab', { name: '新建配方', exact: true }).tap()
    await page.getByRole('menuitem', { name: /面包/ }).tap()
    // The wait starts before the tap and is awaited after it; the other way round, the chooser
    // could open unseen.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.editor__photo').tap()
    await (await chooser).setFiles(picture)
    const shown = page.locator('.editor__photo img')
    await expect(shown).toHaveAttribute('src', new RegExp(`^${cluster.bucketUrl}/peifang/`))
    // The src attribute is set even when the image fails to load. naturalWidth stays 0 until there
    // is a decoded picture, so this is what proves it is shown.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(blocked).toEqual([])
    await page.goto(`${cluster.url}/`)
    await page.getByRole('tab', { name: '我的', exact: true }).waitFor()

    // Written through one process, read through the other, shown by the app through the proxy.
    const written = await api('POST', '/app-formula/formulation', {
      base: cluster.direct('a'),
      token,
      body: recipe('集群吐司'),
    })
    expect(Number(written.code)).toBe(200)
    // Exactly one name is expected: the editor opened for the picture was left without saving, so
    // it added no recipe.
    expect(await recipeNames(cluster.direct('b'), token)).toEqual(['集群吐司'])
    await page.reload()
    await expect(rows(page, '集群吐司')).toBeVisible()

    // A picture signed by one process, posted through the bucket proxy, is taken by the other.
    const credential = await api<{
      policy: string
      keyTime: string
      signature: string
      prefix: string
      config: { secretId: string }
    }>('GET', '/system/credential/cos?dir=headImg', { base: cluster.direct('a'), token })
    const key = `${credential.data!.prefix}${Date.now()}.png`
    const form = new FormData()
    for (const [name, value] of [
      ['key', key],
      ['success_action_status', '200'],
      ['policy', credential.data!.policy],
      ['q-sign-algorithm', 'sha1'],
      ['q-ak', credential.data!.config.secretId],
      ['q-key-time', credential.data!.keyTime],
      ['q-signature', credential.data!.signature],
    ])
      form.append(name, value)
    // The file goes last, since a bucket's form upload disregards fields that follow it.
    form.append('file', new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' }), 'a.png')
    expect((await fetch(`${cluster.bucketUrl}/`, { method: 'POST', body: form })).status).toBe(200)
    const avatar = await api('PUT', '/system/user/base', {
      base: cluster.direct('b'),
      token,
      body: { avatar: `${cluster.bucketUrl}/${key}` },
    })
    expect(avatar).toEqual({ code: 200, msg: '操作成功' })

    // One process dies without a word: the other serves every request through the proxy.
    await cluster.kill('a')
    const answers = []
    for (let i = 0; i < 10; i++) {
      const saved = await api('POST', '/app-formula/formulation', {
        base: cluster.url,
        token,
        body: recipe(`停机后的配方${i}`),
      })
      answers.push(Number(saved.code))
    }
    expect(answers).toEqual(Array(10).fill(200))
    await page.reload()
    await expect(rows(page, '停机后的配方9')).toBeVisible()
    await snap(page, info, 'one-process-killed')

    // Its supervisor starts it again; then PostgreSQL drops every connection of both processes.
    await cluster.start('a')
    expect(await cluster.terminateConnections()).toBeGreaterThan(0)
    for (const name of ['a', 'b'] as const) {
      // A read that fails while connections are being replaced counts as an empty list, so polling
      // goes on instead of ending the test. The expected 11 is the one recipe written through a
      // plus the ten saved during the outage.
      await expect
        .poll(async () => (await recipeNames(cluster.direct(name), token).catch(() => [])).length, {
          timeout: 15_000,
        })
        .toBe(11)
    }
    await page.reload()
    await expect(rows(page, '停机后的配方9')).toBeVisible()
    await snap(page, info, 'after-connections-dropped')
  } catch (error) {
    // The logs are taken before the finally block stops the cluster, and the error is rethrown so
    // the test still fails.
    await info.attach('cluster logs', { body: cluster.logs(), contentType: 'text/plain' })
    throw error
  } finally {
    await cluster.stop()
  }
})
