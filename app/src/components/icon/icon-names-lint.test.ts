// @vitest-environment node
// The lint refuses an icon name that Vant would draw blank, in templates and in toast options.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Four steps up from app/src/components/icon: components, src, app, then the root. ESLint runs
 * from there, and the sample file paths are joined to it.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..')
/**
 * Has to equal the rule's message to the letter, since refusedNames filters by it; a reworded
 * message would make the lists come back empty.
 */
const NOT_DRAWN =
  'Vant draws only the icons in components/icon/vant-drawn.json; pass an icon component through the slot.'

/**
 * ESLint counts lines and columns from 1, hence the two subtractions. The text from the reported
 * column is split at quotes and the second piece taken, so a report at name="delete-o" or at
 * 'like-o' itself both give the bare name.
 */
async function refusedNames(code: string, file: string): Promise<string[]> {
  const [result] = await new ESLint({ cwd: repoRoot }).lintText(code, { filePath: path.join(repoRoot, file) })
  return result.messages
    .filter((message) => message.message === NOT_DRAWN)
    .map(
      (message) =>
        code
          .split('\n')
          [message.line - 1].slice(message.column - 1)
          .split(/["']/)[1],
    )
}

describe('the lint on Vant icon names', () => {
  it('refuses names Vant does not draw in a template, and lets the drawn ones pass', async () => {
    const code = [
      '<script setup lang="ts"></script>',
      '<template>',
      '  <van-icon name="delete-o" />',
      '  <van-icon name="arrow" />',
      '  <van-nav-bar left-icon="share-o" />',
      '  <van-field right-icon="search" />',
      '  <van-button icon="plus" />',
      '</template>',
    ].join('\n')
    // Arrow and search are absent because Vant draws them; the rest stand in source order.
    expect(await refusedNames(code, 'app/src/pages/index/Sample.vue')).toEqual([
      'delete-o',
      'share-o',
      'plus',
    ])
  }, 30_000)

  it('refuses them in an icon option', async () => {
    const code = [
      "import { showToast } from 'vant'",
      "showToast({ message: '好', icon: 'like-o' })",
      "showToast({ message: '好', icon: 'success' })",
    ].join('\n')
    expect(await refusedNames(code, 'app/src/pages/index/sample.ts')).toEqual(['like-o'])
  }, 30_000)
})
