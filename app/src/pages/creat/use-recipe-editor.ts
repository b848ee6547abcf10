// The recipe editor's rules: opening in create or edit mode, suggestions from the ingredient
// library, the weight arithmetic on leaving a weight field, adding and deleting lines, the picture,
// the procedure, and the delayed save that closes the page. RecipeEditorPage.vue only binds them.
//
// In edit mode nothing is typed or saved before the stored recipe has arrived: a blank page saved
// in its place would overwrite it. While a save is on its way the page stays open, so that if it
// fails, what was typed is still on screen to be saved again.
//
// A recipe may be open on two devices. A save carries the version the recipe was read at; when
// the other device saved first, the service refuses it, and the editor takes in that save: each
// part this device did not change (the name, the picture, the lines, each procedure field) shows
// the other device's version, and each part it changed keeps what was typed here, ready to be
// saved again. Where both changed the same part, the saved one wins, as the message says.
import { computed, getCurrentScope, onScopeDispose, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { CONFLICT_CODE, type Outcome } from '@/apis/http'
import {
  getformulationList as getformulationListOperation,
  serchlist as serchlistOperation,
} from '@/apis/operations'
import { keptRecord, withKeptChange, type KeptRecord } from '@/common/offline-store'
import { queuedOperations, sync } from '@/common/sync'
import type {
  Formulation,
  FormulationUpdateBody,
  IdText,
  Material,
  NewFormulationBody,
  RecipeType,
  RefLine,
  SopField,
  SopInfo,
} from '@/apis/records'
import { notifyRecipesChanged } from '@/common/recipe-events'
import { isBlank } from '@/common/text'
import { readTypedNumber } from '@/common/typed-number'
import { useLoad, type LoadState } from '@/common/use-load'
import { newSop, parseSop } from '@/common/procedure'
import {
  blankLine,
  buildSaveBody,
  checkForSave,
  prepareLinesForSave,
  readWeight,
  recomputeProportions,
  sumWeights,
  weightField,
  weightProblem,
  weightsToNumbers,
} from '@/common/recipe'
import { recipeCategory } from '@/common/recipe-category'
import { platform } from '@/platform/device'
import { useBakersEditor, type UseBakersEditorReturn } from './use-bakers-editor'
import { back as backPage, onPageShow as onPageShowHook } from '@/platform/page-stack'
import { ui as platformUi, type Ui } from '@/platform/ui'

export const CREATE_TITLE = '新建配方'
export const EDIT_TITLE = '编辑配方'
export const SAVING_TEXT = '保存中请勿离开APP'
export const CREATED_TEXT = '新建成功'
export const UPDATED_TEXT = '修改成功'
export const NAME_FIRST_TEXT = '请先填写食材名称'
export const LAST_LINE_TEXT = '必须填写成分表'
export const UPLOADED_TEXT = '上传完成'
/** "保存" before the stored recipe arrived: saving then would overwrite it with a blank one. */
export const NOT_LOADED_TEXT = '配方尚未加载，无法保存'
/** Leaving while a save is on its way: the page stays until the reply, so a failure loses nothing. */
export const STILL_SAVING_TEXT = '正在保存，请稍候'

/** From "保存" to sending the request, with the saving overlay up. */
export const SAVE_DELAY_MS = 1500
/** From the success toast to going back. */
export const RETURN_DELAY_MS = 500

export interface UseRecipeEditorDeps {
  /** Default: the `serchlist` operation. */
  serchlist(searchValue: string): Promise<Outcome<Material[]>>
  /** Default: the `getformulationList` operation. */
  getformulationList(formulationId: IdText): Promise<Outcome<Formulation>>
  /** The recipe as kept on the device, edited when the service cannot be reached; default: the store's. */
  kept?: KeptRecord<Formulation>
  /** Default: the `addformulation` operation. */
  addformulation(body: NewFormulationBody): Promise<Outcome<unknown>>
  /** Default: the `updataformulation` operation. */
  updataformulation(body: FormulationUpdateBody): Promise<Outcome<unknown>>
  /** Closes this page; default: the app's page stack. */
  back(): void
  /** Registers a handler for each later showing of the page; default: the page stack's `onPageShow`. */
  onPageShow(listener: () => void): void
  /** Default: the platform's. */
  ui: Pick<Ui, 'toast' | 'hideKeyboard'>
  /** Whether the phone runs iOS, where leaving a field does not close the keyboard by itself. */
  isIOS: boolean
  /** Default: the global timers. */
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface UseRecipeEditorOptions extends Partial<UseRecipeEditorDeps> {
  /** The route's `type`: the category the recipe is saved with. */
  type: string
  /** The route's `id`; present (even empty) means edit mode. */
  id?: string
}

export interface SuggestionPopup {
  /** The row the popup belongs to; -1 before any row had one. */
  row: number
  shown: boolean
  items: Material[]
}

export interface UseRecipeEditorReturn {
  isEdit: boolean
  title: string
  /** Bread offers the whole procedure form; the others only the method notes. */
  fullProcedure: boolean
  isIOS: boolean
  name: Ref<string>
  icoUrl: Ref<string>
  lines: Ref<RefLine[]>
  procedure: Ref<SopInfo>
  total: Ref<string>
  library: ComputedRef<Material[]>
  suggestion: SuggestionPopup
  /** The baker's view: percentages of the flour, and writing by them. */
  bakers: UseBakersEditorReturn
  procedureShown: Ref<boolean>
  /** From "保存" until the service has answered: the saving overlay shows. */
  saving: Ref<boolean>
  /** True in create mode; in edit mode once the stored recipe has arrived. Nothing is shown to
   *  type into, and nothing is saved, before. */
  recipeLoaded: ComputedRef<boolean>
  /** Edit mode: the fetch of the stored recipe; after an error the page offers to fetch it again. */
  recipeState: Ref<LoadState>
  /** Fetches the stored recipe again after a failed fetch. */
  reloadRecipe(): Promise<void>
  /** What was typed differs from the recipe as opened (or last saved), and it is not stored yet:
   *  a save on its way may still fail. */
  hasUnsavedChanges(): boolean
  /** While a save is on its way, the text that says why the page stays; null otherwise. */
  holdText(): string | null
  loadLibrary(): Promise<void>
  typeName(row: number, text: string): void
  chooseSuggestion(row: number, material: Material): void
  hideSuggestions(): void
  leaveName(): void
  /** A weight typed: the percentages typed in the baker's view give way to the weights. */
  typeWeight(row: number, text: string): void
  leaveWeight(row: number): void
  /** Leaving a figure of the baker's view (a percentage, the flour total, a line's water): what cannot be read is said. */
  leaveBakersField(field: { percent: number } | 'flour' | { water: number }): void
  addLine(): void
  /** Adds a line that is this recipe of the book (a preferment, a filling). */
  addSubLine(recipe: Pick<Formulation, 'formulationId' | 'name'>): void
  removeLine(row: number): void
  pictureStored(address: string): void
  setProcedureField(field: SopField, text: string): void
  openProcedure(): void
  closeProcedure(): void
  save(): void
}

/** The parts of a recipe that a save writes, as compared between two copies of it. */
interface RecipeParts {
  name: string
  icoUrl: string
  /** The lines as one part: their percentages depend on each other. */
  lines: string
  procedure: SopInfo
}

function linesKey(lines: readonly RefLine[]): string {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))
  return JSON.stringify(
    lines.map((line) => [
      line.materialName,
      line.materialId ?? null,
      text(line.weight),
      line.proportion,
      line.isFlour ?? null,
      text(line.waterContent),
    ]),
  )
}

/** Whether a library name shares at least one UTF-16 code unit with the typed text. */
export function sharesCharacter(name: string, typed: string): boolean {
  for (let i = 0; i < typed.length; i++) {
    if (name.includes(typed[i])) return true
  }
  return false
}

/** The most suggestions the popup lists: a baker picks from the first few, and thousands of rows
 *  drawn on each keystroke made typing in a large library stall. */
export const MAX_SUGGESTIONS = 50

/**
 * The library materials a typed ingredient name suggests, at most `MAX_SUGGESTIONS`: names that
 * start with the typed text first, then names that contain it, then names that share any one of
 * its characters; in library order within each. One pass, stopping once the first kind fills the list.
 */
export function matchMaterials(library: readonly Material[], typed: string): Material[] {
  const starting: Material[] = []
  const containing: Material[] = []
  const sharing: Material[] = []
  for (const material of library) {
    const name = material.name
    if (typeof name !== 'string') continue
    if (name.startsWith(typed)) {
      starting.push(material)
      if (starting.length === MAX_SUGGESTIONS) break
    } else if (containing.length + starting.length >= MAX_SUGGESTIONS) continue
    else if (name.includes(typed)) containing.push(material)
    else if (
      sharing.length + containing.length + starting.length < MAX_SUGGESTIONS &&
      sharesCharacter(name, typed)
    )
      sharing.push(material)
  }
  return [...starting, ...containing, ...sharing].slice(0, MAX_SUGGESTIONS)
}

export function useRecipeEditor(options: UseRecipeEditorOptions): UseRecipeEditorReturn {
  const serchlist = options.serchlist ?? serchlistOperation
  const getformulationList = options.getformulationList ?? getformulationListOperation
  const addformulation = options.addformulation ?? queuedOperations.addformulation
  const updataformulation = options.updataformulation ?? queuedOperations.updataformulation
  const back = options.back ?? (() => backPage(1))
  const onPageShow = options.onPageShow ?? onPageShowHook
  const ui = options.ui ?? platformUi
  const isIOS = options.isIOS ?? platform() === 'ios'
  const startTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
  const stopTimer =
    options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))

  const routeId = options.id
  const isEdit = routeId !== undefined
  const category = recipeCategory(options.type)
  // The app's own screens always pass a known code; anything else goes as it came and the
  // service refuses it with its own message.
  const type = (category?.code ?? options.type) as RecipeType

  const name = ref('')
  const icoUrl = ref('')
  const lines = ref<RefLine[]>([blankLine()])
  const procedure = ref<SopInfo>(newSop())
  const total = ref('0')
  const libraryLoad = useLoad(async () => {
    const outcome = await serchlist('')
    const data = outcome.ok ? outcome.envelope.data : null
    return Array.isArray(data) ? data : null
  })
  const library = computed(() => libraryLoad.data.value ?? [])
  const suggestion = reactive<SuggestionPopup>({ row: -1, shown: false, items: [] })
  const bakers = useBakersEditor(lines, library, () => (total.value = recomputeProportions(lines.value)))
  const procedureShown = ref(false)
  const saving = ref(false)
  // The app always opens the editor with an id; without one there is nothing to fetch.
  const stored = useLoad(
    async () => {
      if (!routeId) return null
      // Made on this phone and sent since: the service knows it by its own id.
      const current = String(await sync.resolveId(routeId))
      const outcome = await getformulationList(current)
      const recipe = outcome.ok ? outcome.envelope.data : null
      // An edit of it still waiting to be sent is what the baker last saw and goes on from.
      return recipe && typeof recipe === 'object' ? withKeptChange('recipe', current, recipe) : null
    },
    {
      onSuccess: (recipe) => {
        // Typed into while the device's copy showed: the service's copy is taken in around it.
        const typedOnKept =
          keptShown && stored.isReady.value && JSON.stringify(parts()) !== JSON.stringify(base)
        if (typedOnKept) takeInNewer(recipe)
        else applyRecipe(recipe)
        keptShown = !stored.isReady.value
      },
      onError: (error) => console.error('loading the recipe failed', error),
      // Opened without a network, the recipe is edited as the device kept it, at the version it
      // was read at: a save made elsewhere meanwhile is not undone when the edit is sent.
      kept: async () =>
        routeId
          ? (options.kept ?? keptRecord<Formulation>('recipe', String(await sync.resolveId(routeId)))).read()
          : null,
    },
  )
  const recipeLoaded = computed(() => !isEdit || stored.isShown.value)

  /** The recipe shown is the device's copy, and the service's is still out. */
  let keptShown = false
  /** The loaded record's own id; the route's text until (or unless) it arrives. */
  let loadedId: IdText | undefined
  /** The version the recipe was read at; a save sends it so that a newer save is not undone. */
  let loadedVersion: number | undefined
  /** The recipe as opened or last taken in, to tell what was typed here from what was not. */
  let base: RecipeParts = parts()
  let saved = false
  // From "保存" until the request fails; after a success the page is on its way out.
  let savePending = false
  let disposed = false
  let returnTimer: unknown

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      // Going back from a page already left would close the page below it.
      if (returnTimer !== undefined) stopTimer(returnTimer)
    })
  }

  const loadLibrary = libraryLoad.load

  function parts(): RecipeParts {
    return {
      name: name.value,
      icoUrl: icoUrl.value,
      lines: linesKey(lines.value),
      procedure: { ...procedure.value },
    }
  }

  function sameParts(a: RecipeParts, b: RecipeParts): boolean {
    return JSON.stringify(a) === JSON.stringify(b)
  }

  function hasUnsavedChanges(): boolean {
    // Once stored, the page is closing. A save still on its way may fail, and the work with it.
    if (saved) return false
    return !sameParts(parts(), base)
  }

  function holdText(): string | null {
    return saving.value ? STILL_SAVING_TEXT : null
  }

  /** The lines of a record as the editor holds them; the total follows them. */
  function receivedLines(recipe: Formulation): RefLine[] {
    const received = Array.isArray(recipe.refList) ? recipe.refList : []
    // A recipe always has a line; one that came without any still gets a row to type into.
    const loaded = received.length > 0 ? received : [blankLine()]
    weightsToNumbers(loaded)
    return loaded
  }

  function applyRecipe(recipe: Formulation): void {
    loadedId = recipe.formulationId ?? undefined
    loadedVersion = typeof recipe.version === 'number' ? recipe.version : undefined
    hideSuggestions()
    const loaded = receivedLines(recipe)
    lines.value = loaded
    total.value = sumWeights(loaded)
    name.value = typeof recipe.name === 'string' ? recipe.name : ''
    icoUrl.value = typeof recipe.icoUrl === 'string' ? recipe.icoUrl : ''
    const stored = parseSop(recipe.sop)
    if (stored) procedure.value = stored
    base = parts()
  }

  /**
   * Takes in the copy another device saved: every part left alone here shows that copy, every part
   * changed here keeps what was typed; a part changed on both shows the saved copy.
   */
  function takeInNewer(recipe: Formulation): void {
    const mine = parts()
    const theirLines = receivedLines(recipe)
    const theirs: RecipeParts = {
      name: typeof recipe.name === 'string' ? recipe.name : '',
      icoUrl: typeof recipe.icoUrl === 'string' ? recipe.icoUrl : '',
      lines: linesKey(theirLines),
      procedure: parseSop(recipe.sop) ?? base.procedure,
    }
    const keepMine = <T>(part: (p: RecipeParts) => T) =>
      JSON.stringify(part(mine)) !== JSON.stringify(part(base)) &&
      JSON.stringify(part(theirs)) === JSON.stringify(part(base))
    loadedVersion = typeof recipe.version === 'number' ? recipe.version : undefined
    hideSuggestions()
    if (!keepMine((p) => p.name)) name.value = theirs.name
    if (!keepMine((p) => p.icoUrl)) icoUrl.value = theirs.icoUrl
    if (!keepMine((p) => p.lines)) {
      lines.value = theirLines
      total.value = sumWeights(theirLines)
    }
    const merged: SopInfo = { ...theirs.procedure }
    const fields = new Set([
      ...Object.keys(mine.procedure),
      ...Object.keys(theirs.procedure),
    ]) as Set<SopField>
    for (const field of fields) {
      if (keepMine((p) => p.procedure[field] ?? null)) merged[field] = mine.procedure[field]
    }
    procedure.value = merged
    base = theirs
  }

  async function reloadRecipe(): Promise<void> {
    if (!isEdit || recipeLoaded.value || stored.state.value === 'loading') return
    await stored.load()
  }

  function hideSuggestions(): void {
    suggestion.shown = false
  }

  function typeName(row: number, text: string): void {
    const line = lines.value[row]
    // A line that is a recipe bears that recipe's name; another is chosen by removing the line.
    if (!line || line.subFormulationId !== undefined) return
    line.materialName = text
    line.isRef = false
    if (text === '') {
      hideSuggestions()
      return
    }
    const matches = matchMaterials(library.value, text)
    if (matches.length === 0) return
    suggestion.row = row
    suggestion.items = matches
    suggestion.shown = true
  }

  function chooseSuggestion(row: number, material: Material): void {
    const line = lines.value[row]
    if (line) {
      line.materialName = material.name
      line.materialId = material.materialId
      line.isRef = true
    }
    hideSuggestions()
  }

  function leaveName(): void {
    if (isIOS) ui.hideKeyboard()
  }

  function typeWeight(row: number, text: string): void {
    const line = lines.value[row]
    // The field echoes a weight written from a percentage as its text: that is no typing.
    if (!line || String(line.weight) === text) return
    line.weight = text
    bakers.forgetTyped()
  }

  function leaveWeight(row: number): void {
    if (isIOS) ui.hideKeyboard()
    const line = lines.value[row]
    if (!line) return
    // Nothing typed, or a 0 an earlier calculation already wrote: nothing changed here.
    if (line.weight === '' || line.weight === 0) return
    const read = readTypedNumber(line.weight, weightField(row))
    if (read.kind === 'empty') return
    // What was typed stays as it is, to be put right; nothing is worked out from a guess.
    if (read.kind === 'invalid') return ui.toast(read.message)
    if (isBlank(line.materialName)) {
      ui.toast(NAME_FIRST_TEXT)
      return
    }
    const problem = weightProblem(lines.value)
    if (problem) return ui.toast(problem)
    total.value = recomputeProportions(lines.value)
  }

  function leaveBakersField(field: { percent: number } | 'flour' | { water: number }): void {
    if (isIOS) ui.hideKeyboard()
    const problem =
      field === 'flour'
        ? bakers.checkTyped('flour')
        : 'percent' in field
          ? bakers.checkTyped(field.percent)
          : bakers.waterProblemAt(field.water)
    if (problem) ui.toast(problem)
  }

  function addLine(): void {
    lines.value.push(blankLine())
  }

  /** A line that is another recipe of the book; a blank last line is taken for it. */
  function addSubLine(recipe: Pick<Formulation, 'formulationId' | 'name'>): void {
    const line: RefLine = {
      materialName: recipe.name,
      subFormulationId: recipe.formulationId,
      isRef: false,
      weight: '',
      proportion: '',
    }
    const last = lines.value.at(-1)
    const blank =
      last && !last.materialName && String(last.weight ?? '') === '' && last.subFormulationId === undefined
    if (blank) lines.value.splice(lines.value.length - 1, 1, line)
    else lines.value.push(line)
  }

  /** After a line went: what is shown, and so what is saved, measures against the lines left. */
  function recomputeAfterRemoval(): void {
    if (weightProblem(lines.value)) return
    if (!lines.value.some((line) => readWeight(line.weight) > 0)) return
    total.value = recomputeProportions(lines.value)
  }

  function removeLine(row: number): void {
    if (lines.value.length <= 1) {
      ui.toast(LAST_LINE_TEXT)
      return
    }
    if (row < 0 || row >= lines.value.length) return
    lines.value.splice(row, 1)
    // The popup stays with its line: gone with it, or one place up when a line above went.
    if (suggestion.row === row) {
      suggestion.shown = false
      suggestion.row = -1
    } else if (suggestion.row > row) {
      suggestion.row -= 1
    }
    recomputeAfterRemoval()
  }

  function pictureStored(address: string): void {
    icoUrl.value = address
    ui.toast(UPLOADED_TEXT)
  }

  function setProcedureField(field: SopField, text: string): void {
    procedure.value[field] = text
  }

  function openProcedure(): void {
    procedureShown.value = true
  }

  function closeProcedure(): void {
    procedureShown.value = false
  }

  async function send(): Promise<void> {
    // Built now, not on the tap: whatever was typed during the delay is saved too.
    const recipe = { name: name.value, icoUrl: icoUrl.value, refList: lines.value, totalWeight: total.value }
    let outcome: Outcome<unknown>
    try {
      outcome = isEdit
        ? await updataformulation({
            ...buildSaveBody(recipe, type, procedure.value, sync.currentId(loadedId ?? routeId ?? '')),
            ...(loadedVersion === undefined ? {} : { version: loadedVersion }),
          })
        : await addformulation(buildSaveBody(recipe, type, procedure.value))
    } finally {
      // The overlay stays until the service has answered, however slow the network.
      saving.value = false
    }
    if (!outcome.ok) {
      savePending = false
      if (outcome.code === CONFLICT_CODE && !disposed) await takeInSavedCopy()
      return
    }
    // savePending stays set: the page is on its way out, and a further tap must not save again.
    saved = true
    ui.toast(isEdit ? UPDATED_TEXT : CREATED_TEXT)
    if (disposed) {
      // Left during the save: the page below reloaded before the recipe was stored.
      notifyRecipesChanged()
      return
    }
    returnTimer = startTimer(() => {
      returnTimer = undefined
      back()
    }, RETURN_DELAY_MS)
  }

  async function takeInSavedCopy(): Promise<void> {
    const id = sync.currentId(loadedId ?? routeId ?? '')
    if (id === '') return
    const outcome = await getformulationList(id)
    if (disposed || !outcome.ok || !outcome.envelope.data) return
    takeInNewer(outcome.envelope.data)
  }

  function save(): void {
    // The title bar stays tappable under the overlay; a second tap must not save twice.
    if (savePending) return
    // A blank page in place of a recipe that did not arrive must never overwrite it.
    if (!recipeLoaded.value) {
      ui.toast(NOT_LOADED_TEXT)
      return
    }
    const problem = checkForSave(name.value, lines.value) ?? bakers.waterProblem() ?? bakers.typedProblem()
    if (problem) {
      ui.toast(problem)
      return
    }
    savePending = true
    total.value = prepareLinesForSave(lines.value)
    saving.value = true
    startTimer(() => {
      send().catch((error: unknown) => {
        savePending = false
        saving.value = false
        console.error('saving the recipe failed', error)
      })
    }, SAVE_DELAY_MS)
  }

  if (isEdit) void stored.load()
  void loadLibrary()
  onPageShow(() => void loadLibrary())

  return {
    isEdit,
    title: isEdit ? EDIT_TITLE : CREATE_TITLE,
    fullProcedure: category?.fullProcedure ?? false,
    isIOS,
    name,
    icoUrl,
    lines,
    procedure,
    total,
    library,
    suggestion,
    bakers,
    procedureShown,
    saving,
    recipeLoaded,
    recipeState: stored.state,
    reloadRecipe,
    hasUnsavedChanges,
    holdText,
    loadLibrary,
    typeName,
    chooseSuggestion,
    hideSuggestions,
    leaveName,
    typeWeight,
    leaveWeight,
    leaveBakersField,
    addLine,
    addSubLine,
    removeLine,
    pictureStored,
    setProcedureField,
    openProcedure,
    closeProcedure,
    save,
  }
}
