// Passing a plan on: as one picture saved where the baker keeps pictures (drawn as the recipe
// card is), or as plain text on the clipboard for a chat app.
import { ref, type Ref } from 'vue'
import type { Plan } from '@/apis/records'
import type { SavePicture } from '@/platform/album'
import { copyText as platformCopyText, type CopyText } from '@/platform/clipboard'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { planText } from './plan-text'

export const PICTURE_DRAWING_TEXT = '正在生成图片'
export const PICTURE_SAVED_TEXT = '图片已保存'
export const PICTURE_DRAW_FAILED_TEXT = '图片生成失败，请重试'
export const PICTURE_SAVE_FAILED_TEXT = '图片保存失败，请重试'
export const TEXT_COPIED_TEXT = '计划已复制，可粘贴到聊天中'
export const COPY_FAILED_TEXT = '复制失败，请重试'
export const NOT_LOADED_TEXT = '计划尚未加载'

/**
 * Each dependency left out falls back to the real one, so a caller can replace just the parts it
 * needs.
 */
export interface UsePlanShareOptions {
  render?: (plan: Plan) => Promise<Blob>
  save?: SavePicture
  copyText?: CopyText
  ui?: Pick<Ui, 'toast' | 'showLoading' | 'hideLoading'>
}

export interface UsePlanShareReturn {
  busy: Ref<boolean>
  savePicture(plan: Plan | undefined): Promise<void>
  copyPlan(plan: Plan | undefined): Promise<void>
}

/**
 * Loads the drawing code at the first picture. savePicture awaits this inside its try, so a failed
 * load ends in the drawing-failed message like a failed drawing.
 */
const renderPicture = async (plan: Plan): Promise<Blob> => (await import('./plan-card')).renderPlanCard(plan)
const savePictureDefault: SavePicture = async (picture, name) =>
  (await import('@/platform/album')).savePicture(picture, name)

export function usePlanShare(options: UsePlanShareOptions = {}): UsePlanShareReturn {
  const render = options.render ?? renderPicture
  const save = options.save ?? savePictureDefault
  const copyText = options.copyText ?? platformCopyText
  const ui = options.ui ?? platformUi
  const busy = ref(false)

  async function savePicture(plan: Plan | undefined): Promise<void> {
    if (!plan) return ui.toast(NOT_LOADED_TEXT)
    // The check and the set below run with no await between them, so a second tap cannot start
    // another picture.
    if (busy.value) return
    busy.value = true
    ui.showLoading(PICTURE_DRAWING_TEXT)
    // Holds the message for a failure of the step now running, so a throw needs no handling of its
    // own to be reported rightly.
    let message = PICTURE_DRAW_FAILED_TEXT
    try {
      const picture = await render(plan)
      // From here a throw or a false result from save ends as 图片保存失败; only a true result replaces
      // it.
      message = PICTURE_SAVE_FAILED_TEXT
      if (await save(picture, `生产计划${plan.planDate}`)) message = PICTURE_SAVED_TEXT
    } catch (error) {
      console.error('the plan picture failed', error)
    } finally {
      // Runs on success and failure alike. The loading notice is taken down before the result is
      // shown.
      busy.value = false
      ui.hideLoading()
      ui.toast(message)
    }
  }

  // Leaves busy alone, so the text can be copied while a picture is being drawn.
  async function copyPlan(plan: Plan | undefined): Promise<void> {
    if (!plan) return ui.toast(NOT_LOADED_TEXT)
    ui.toast((await copyText(planText(plan))) ? TEXT_COPIED_TEXT : COPY_FAILED_TEXT)
  }

  return { busy, savePicture, copyPlan }
}
