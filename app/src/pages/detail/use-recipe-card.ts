// "保存图片": the recipe drawn as a card and saved where the user keeps pictures (the photo album on
// a phone, a PNG download in a browser). The drawing code and the album are loaded on first use.
import { ref, type Ref } from 'vue'
import type { Formulation } from '@/apis/records'
import type { SavePicture } from '@/platform/album'
import { ui as platformUi, type Ui } from '@/platform/ui'

export const CARD_DRAWING_TEXT = '正在生成图片'
export const CARD_SAVED_TEXT = '图片已保存'
export const CARD_DRAW_FAILED_TEXT = '图片生成失败，请重试'
export const CARD_SAVE_FAILED_TEXT = '图片保存失败，请重试'
export const CARD_NOT_LOADED_TEXT = '配方尚未加载'

export interface UseRecipeCardOptions {
  /** Draws the card; default: the recipe-card module, loaded on first use. */
  render?: (recipe: Formulation) => Promise<Blob>
  /** Default: the platform's album, loaded on first use. */
  save?: SavePicture
  ui?: Pick<Ui, 'toast' | 'showLoading' | 'hideLoading'>
}

export interface UseRecipeCardReturn {
  /** A card is being drawn or saved; another tap waits for it. */
  busy: Ref<boolean>
  saveCard(recipe: Formulation | null): Promise<void>
}

async function renderCard(recipe: Formulation): Promise<Blob> {
  const card = await import('./recipe-card')
  return card.renderRecipeCard(card.cardContent(recipe))
}

const savePicture: SavePicture = async (picture, name) =>
  (await import('@/platform/album')).savePicture(picture, name)

export function useRecipeCard(options: UseRecipeCardOptions = {}): UseRecipeCardReturn {
  const render = options.render ?? renderCard
  const save = options.save ?? savePicture
  const ui = options.ui ?? platformUi
  const busy = ref(false)

  async function saveCard(recipe: Formulation | null): Promise<void> {
    if (!recipe) return ui.toast(CARD_NOT_LOADED_TEXT)
    if (busy.value) return
    busy.value = true
    ui.showLoading(CARD_DRAWING_TEXT)
    let message = CARD_DRAW_FAILED_TEXT
    try {
      const picture = await render(recipe)
      message = CARD_SAVE_FAILED_TEXT
      if (await save(picture, recipe.name || '配方')) message = CARD_SAVED_TEXT
    } catch (error) {
      // The drawing code could not be loaded, or the browser could not draw or encode the canvas.
      console.error('the recipe card failed', error)
    } finally {
      busy.value = false
      ui.hideLoading()
      ui.toast(message)
    }
  }

  return { busy, saveCard }
}
