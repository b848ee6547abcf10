// The records the service and the app exchange, with the service's own field names. Types only,
// so that describing the wire never adds code to the app.

/** A record id as the service sends it. Page routes carry ids as text, so operations accept both. */
export type Id = number
export type IdText = Id | string

/** The reply body of every operation. Only replies with code 200 ever reach a caller. */
export interface Envelope<T = unknown> {
  /** 200 success, 401 sign-in no longer valid, anything else refused; a number or its decimal text. */
  code: number | string
  msg: string
  data: T
  /** Paged replies only: the number of records in all pages together. */
  total?: number
  /** Replies that sent an SMS code only: identifies that code. */
  uuid?: string
}

// Codes held as text.

/** "0" bread (面包), "1" cake (蛋糕), "2" general (通用). */
export type RecipeType = '0' | '1' | '2'
/** "0" in the recipe book, "1" in the recycle bin, "2" removed for good. */
export type RecipeDelFlag = '0' | '1' | '2'
/** "0" in the ingredient library, "2" removed for good. */
export type MaterialDelFlag = '0' | '2'
export type DelFlag = RecipeDelFlag | MaterialDelFlag
/** "1" kilograms, "0" grams; a new row starts with the empty text. */
export type UnitType = '0' | '1' | ''

/** The `delFlag` codes by what they mean, for call sites to name instead of spelling the digit. */
export const DEL_FLAG = { inUse: '0', inBin: '1', removed: '2' } as const satisfies Record<
  string,
  RecipeDelFlag
>
export const UNIT_TYPE = { grams: '0', kilograms: '1' } as const satisfies Record<string, UnitType>

/** Fields the service returns beyond the ones the app reads; they travel back unchanged. */
export type FurtherFields = { [field: string]: unknown }

// Sign-in record.

export interface SysUser extends FurtherFields {
  nickName: string
  /** Picture address from the picture upload; may be empty. */
  avatar: string
  /** Date-time text of the account's creation. */
  createTime: string
  phonenumber: string
  /** The user's own invitation code. */
  inviterNo: string
}

export interface UserInfo extends FurtherFields {
  sysUser: SysUser
}

/** The data of a sign-in reply (`fromsms`, `iswxlogin`). */
export interface SignInReply {
  userInfo: UserInfo
  access_token: string
}

// Recipes.

/** One ingredient line of a recipe. */
export interface RefLine extends FurtherFields {
  materialName?: string
  /** Set once the name was picked from the library; typing over the name keeps it. */
  materialId?: Id
  /** True while the name is the one picked from the library. */
  isRef?: boolean
  /** Grams at multiple 1: the typed text while editing, a number once read. */
  weight: number | string
  /** Percentage of the heaviest line, two decimals ("70.00"); empty until first calculated. */
  proportion?: string
  /** 0-based position, assigned on save. */
  orderNum?: number
  /** Grams at the recipe's current multiple, worked out by the service. */
  afterWeight?: number
  /** Costed recipes only: where the service found this line's price ("none": nowhere). */
  priceSource?: 'id' | 'name' | 'none' | 'recipe'
  /** Costed recipes only: yuan per kilogram used; null when no price was found. */
  costPerKg?: number | null
  /** Costed recipes only: the line's yuan in one piece of the unit weight; null when unpriced. */
  pieceCost?: number | null
  /** Costed recipes only, priced lines: when that price last changed ("YYYY-MM-DD HH:mm:ss"). */
  priceTime?: string
  /** Costed sub-recipe lines: the lines inside it, at every level, that have no price. */
  unpricedInside?: string[]
  /** The line's own "粉类" mark, for a line with no ingredient of the library. */
  isFlour?: boolean
  /** The line's own "含水量", percent, for a line with no ingredient of the library. */
  waterContent?: number | string
  /** Worked out by the service: the line counts as flour (from its ingredient, itself or its name). */
  doughFlour?: boolean
  /** Worked out by the service: percent of the line that is water. */
  doughWater?: number
  /** Where doughFlour and doughWater came from. */
  doughSource?: 'id' | 'name' | 'line' | 'preset' | 'recipe'
  /** The line over the flour total, two decimals ("70.00"); absent when no line is flour. */
  bakerPercent?: string
  /** The line is this recipe of one's own (a preferment, a filling); its weight the grams used. */
  subFormulationId?: Id
  /** Read only: the sub-recipe's delFlag; not "0" shows "子配方已删除". */
  subDelFlag?: string
  /** Read only: the flour this sub-recipe line brings over the overall flour, two decimals. */
  prefermentedFlour?: string
}

/** A recipe a line uses, as the service sends it with the record (every level, each once). */
export interface SubRecipeRecord {
  formulationId: Id
  name: string
  icoUrl: string
  /** A category code, as text. */
  type: string
  refList: RefLine[]
  sop: string
  totalWeight: number
  /** A delFlag code, as text. */
  delFlag: string
}

/** One line of "总配方": sub-recipes expanded, lines of one name and make merged. */
export interface OverallLine {
  materialName: string
  materialId?: Id
  weight: number
  afterWeight: number
  proportion: string
  doughFlour: boolean
  doughWater: number
  bakerPercent?: string
}

/** "总配方", worked out by the service for a recipe with sub-recipes. */
export interface OverallFormula {
  refList: OverallLine[]
  totalWeight: number
  afterTotalWeight: number
  bakerFigures: BakerFigures | null
}

/** A recipe in the book that uses one about to go to the bin (`getFormulationUsers`). */
export interface FormulationUser {
  formulationId: Id
  name: string
  subFormulationId: Id
}

/** The baker's figures of a recipe with flour, worked out by the service at its multiple. */
export interface BakerFigures {
  /** "面粉总量", grams. */
  flourWeight: number
  waterWeight: number
  /** "含水量": water over flour, percent, two decimals. */
  hydration: string
}

/** The production procedure, carried in `Formulation.sop` as JSON text. Each field is null until typed into. */
export interface SopInfo {
  stirringTime?: string | null
  temperature?: string | null
  fermentation?: string | null
  chamberTemperature?: string | null
  splitWeight?: string | null
  formingMethod?: string | null
  relaxationTime?: string | null
  finalForm?: string | null
  finalFermentation?: string | null
  bakingTemperature?: string | null
  bakingTime?: string | null
  textarea?: string | null
}

export type SopField = keyof SopInfo

export interface Formulation extends FurtherFields {
  formulationId: Id
  name: string
  /** Picture address, or the empty text. */
  icoUrl: string
  /** The service may send the code as a number; compare by value. */
  type: RecipeType | number
  refList: RefLine[]
  /** `SopInfo` as JSON text, or empty. */
  sop: string
  /** Grams at multiple 1; sent as two-decimal text. */
  totalWeight: string | number
  delFlag?: RecipeDelFlag
  multiple?: number
  afterTotalWeight?: number
  unitWeight?: number | null
  unitPrice?: number | null
  totalQuantity?: number | null
  /** Costed recipes only: yuan per kilogram of dough, to the cent. */
  doughCostPerKg?: number | null
  /** Costed recipes only: yuan of the batch at the multiple, to the cent. */
  batchCost?: number | null
  /** "面团损耗 %" kept with the unit weight by "按目标": the pieces are counted after it; null for none. */
  doughLoss?: number | null
  /** "售价": yuan one piece sells for, as the baker set it; null until set. */
  sellingPrice?: number | null
  /** Percent of margin under which the cost sheet warns; null for the usual 60. */
  marginWarning?: number | null
  /** "毛利率": (selling price − unit cost) / selling price, percent to a tenth. */
  grossMargin?: number | null
  /** A price unchanged for more days than this reads "价格较久未更新"; on a single recipe's read. */
  priceStaleDays?: number
  /** Null when no line is flour. */
  bakerFigures?: BakerFigures | null
  /** The recipes its lines use; absent when none. Travels with a share. */
  subRecipes?: SubRecipeRecord[]
  /** "总配方"; absent when no line is a recipe. */
  overall?: OverallFormula
  createTime?: string
  /** Counts the saves of the content; an update sent with an older count is refused. */
  version?: number
}

/** The body of `addformulation`. */
export interface NewFormulationBody {
  name: string
  icoUrl: string
  type: RecipeType
  refList: RefLine[]
  sop: string
  totalWeight: string
}

/** The body of `updataformulation`. */
export interface FormulationUpdateBody extends NewFormulationBody {
  formulationId: IdText
  /** The version the recipe was read at; absent, the save is written whatever happened since. */
  version?: number
}

/** The body of `updateMultipleOrUnitWeight`: one of the two values at a time. */
/** The multiple or unit weight goes out as typed; the service checks it. */
export type MultipleOrUnitWeightBody =
  | { formulationId: IdText; multiple: number | string }
  | { formulationId: IdText; unitWeight: number | string; doughLoss?: number | string | null }
  | { formulationId: IdText; sellingPrice?: number | string | null; marginWarning?: number | string | null }

/** The query of `getFormulaList`; the recycle bin leaves out type and reasonable. */
export interface FormulationPageQuery {
  pageNum: number
  pageSize: number
  delFlag: RecipeDelFlag
  searchValue: string
  /** The empty text lists every category. */
  type?: RecipeType | ''
  reasonable?: boolean
}

// Ingredients.

export interface Material extends FurtherFields {
  /** Absent on a row not saved yet. */
  materialId?: Id
  name: string
  /** Pack size, in the unit that `unitType` gives. */
  weight: number | string
  unitType: UnitType
  /** Price of one pack in yuan. */
  price: number | string
  /** Marked "粉类": counted in the flour total of the baker's percentages. Absent on a new row
   * until set, when the service takes the preset of its name. */
  isFlour?: boolean
  /** "含水量", percent of the weight that is water (0–100); absent on a new row as isFlour. */
  waterContent?: number | string
  delFlag?: MaterialDelFlag
  /** When the pack size or price last changed, "YYYY-MM-DD HH:mm:ss"; kept by the service. */
  priceTime?: string
  /** Percent change of the cost per kilogram at that change, to a tenth; null for the first price. */
  priceChange?: number | null
  /** Added by the app: true exactly when `unitType` is "1". */
  isKG?: boolean
  /** Added by the app on rows created on the library screen and not saved yet. */
  isdel?: '0'
  /** Counts the saves of the row; an update sent with an older count is refused. */
  version?: number
}

/** One pack size and price an ingredient held from `changeTime` on; `getPriceHistory` lists them newest first. */
export interface PriceRecord {
  weight: number
  unitType: UnitType
  price: number
  /** Yuan per kilogram, to the cent; null when the pack has no usable price. */
  costPerKg: number | null
  /** Percent change of the cost per kilogram against the record before, to a tenth ("12.5" is ↑12.5 %). */
  changePercent: number | null
  /** "YYYY-MM-DD HH:mm:ss". */
  changeTime: string
}

/** `getCostOnDay`: a recipe costed at the prices in force at the end of a day. */
export interface PastCost {
  /** "YYYY-MM-DD". */
  date: string
  unitWeight: number
  unitPrice: number | null
  doughCostPerKg: number | null
  batchCost: number | null
  sellingPrice: number | null
  grossMargin: number | null
  lines: PastLineCost[]
}

export interface PastLineCost {
  materialName: string
  priceSource: 'id' | 'name' | 'none' | 'recipe'
  costPerKg: number | null
  pieceCost: number | null
  priceTime?: string
}

/** `getPriceImpact`: a recipe whose cost of a piece rose with the latest price change. */
export interface PriceImpactRow {
  formulationId: Id
  name: string
  unitWeight: number
  oldUnitPrice: number
  unitPrice: number
  rise: number
  risePercent: number | null
  sellingPrice: number | null
  /** Null for the usual 60 %. */
  marginWarning: number | null
  oldGrossMargin: number | null
  grossMargin: number | null
}

/** The values of `getmateriallist`, in the order they are sent. */
export interface MaterialPageQuery {
  delFlag: MaterialDelFlag
  searchValue: string
  pageNum: number
  pageSize: number
  reasonable: boolean
}

// Friends and chat.

/** "0" shared items, "1" friend request, as replies carry it. */
export type ChatType = '0' | '1'
export const CHAT_TYPE = { share: '0', friendRequest: '1' } as const satisfies Record<string, ChatType>

export interface ChatMessage {
  chatRecordId: Id
  /** The other party of the conversation. */
  friendId: Id
  /** Equal to `friendId` when the friend sent it. */
  sendUserId: Id
  type: ChatType
  /** JSON text: a `ShareEnvelope` for type "0", a `FriendRequestText` for type "1". */
  message: string
  createTime: string
  nickName: string
  avatar: string
  unreadCount?: number
}

/** A row of `getMessageList`: the latest message of one conversation, or the friend-request record. */
export interface ConversationEntry extends ChatMessage {
  unreadCount: number
}

/** The shared-item text in the `message` of a chat message of type 0. */
export type ShareEnvelope =
  { content: Formulation[]; type: 1; count: number } | { content: Material[]; type: 2; count: number }
/** What a `ShareEnvelope` carries, by its `type`. */
export const SHARE_KIND = { recipes: 1, materials: 2 } as const satisfies Record<
  string,
  ShareEnvelope['type']
>

/** The `message` of a friend request: always the text "请求加为好友". */
export interface FriendRequestText {
  content: string
}

export interface Friend {
  friendId: Id
  nickName: string
  avatar: string
}

/** One group of the letter index list. */
export interface LetterGroup<T = Friend> {
  letter: string
  data: T[]
}

/** The user that `searchFriend` finds. */
export interface FoundUser {
  userId: Id
  nickName: string
  avatar: string
  phonenumber: string
}

/** The body of `sendMessage`: type 0 carries a `ShareEnvelope`, type 1 a `FriendRequestText`. */
export interface SendMessageBody {
  friendId: IdText
  type: 0 | 1
  /** JSON text. */
  message: string
}

/** The query of `getMessageData`: one page of a conversation, or the friend requests. */
export type MessageRecordQuery =
  { friendId: IdText; type: 0; pageSize: number; pageNum: number; reasonable: boolean } | { type: 1 }

// Account, coins and pictures.

export interface SmsLoginBody {
  /** The mobile number. */
  username: string
  code: string
  uuid: string
  /** The phone's device id, kept by the service for the number once the sign-in succeeds. */
  deviceId?: string
}

export interface WechatLoginBody {
  accessToken: string
  openid: string
  unionid: string
}

export interface LogoutBody {
  token: string
}

export interface DeactivateBody {
  uuid: string
  code: string
}

export interface PhoneChangeBody {
  phone: string
  code: string
  uuid: string
}

/** The body of `updateUserInfo`: the one field that changed. */
export type ProfileChange = { nickName: string } | { avatar: string }

export interface CoinRecord {
  content: string
  /** 1 added, anything else taken away. */
  type: number | string
  changeBalance: number | string
}

/** The signed upload form values that `getOrization` returns. */
export interface UploadCredential {
  policy: string
  config: { secretId: string }
  keyTime: string
  signature: string
  /** Where the object key must start, ending in "/": the directory and the caller's own part of it. */
  prefix?: string
}

/** The bucket directories: recipe pictures and avatars. */
export type UploadDirectory = 'peifang' | 'headImg'

// Bake-day plans. Every figure is worked out by the service; the app shows them as received.

/** How a plan row says how much: pieces × piece weight, grams of dough, or a multiple. */
export type PlanRowMode = 'pieces' | 'weight' | 'multiple'

export interface PlanRowInput {
  formulationId: Id
  mode: PlanRowMode
  /** mode 'pieces': a whole number of pieces. */
  pieces?: number | string
  /** mode 'pieces': grams of one piece. */
  pieceWeight?: number | string
  /** mode 'weight': grams of dough. */
  doughWeight?: number | string
  /** mode 'multiple'. */
  multiple?: number | string
}

export interface PlanRow extends PlanRowInput {
  pieces?: number
  pieceWeight?: number
  doughWeight?: number
  multiple?: number
}

/** Grams of one ingredient already there for this plan, under its `PlanTotal.key`. */
export interface PlanOnHand {
  key: string
  grams: number | string
}

export interface NewPlanBody {
  /** "YYYY-MM-DD". */
  planDate: string
  /** "HH:mm", or '' for none. */
  readyTime?: string
  rows?: PlanRowInput[]
  onHand?: PlanOnHand[]
}

/** Only the fields sent change; rows and on-hand quantities are replaced whole. */
export interface PlanUpdateBody extends Partial<NewPlanBody> {
  planId: Id
  version: number
}

export interface PlanDoneBody {
  planId: Id
  version: number
  done: boolean
}

export interface PlanVersion {
  planId: Id
  version: number
}

export interface PlanSummary {
  planId: Id
  planDate: string
  readyTime: string
  done: boolean
  productCount: number
  /** Yuan; null when nothing in the plan is priced. */
  totalCost: number | null
  createTime: string
  version: number
}

export interface PlanSheetLine {
  materialName: string
  materialId?: Id
  /** The `PlanTotal.key` this line adds to. */
  key: string
  weight: number
  afterWeight: number
  /** The line is this sub-recipe, weighed on its own sheet. */
  subFormulationId?: Id
}

/** "生产单" of one row, or of a sub-recipe the rows use. */
export interface PlanSheet {
  /** 'product', or 'sub': a preferment or filling, listed before the products, deepest first. */
  kind: string
  /** Index into the plan's rows; of a sub-recipe, the first row using it. */
  row: number
  formulationId: Id
  name: string
  /** The recipe is no longer in the book. */
  missing: boolean
  /** Why the sheet has no lines; null when it has. */
  problem: string | null
  type: string
  multiple: string
  pieces: number | null
  pieceWeight: number | null
  lines: PlanSheetLine[]
  totalWeight: number
  /** `SopInfo` as JSON text, or empty. */
  sop: string
  batchCost: number | null
  pieceCost: number | null
  /** Names of lines without a price, those inside its sub-recipes included. */
  unpriced: string[]
  /** Of a sub-recipe's sheet: the products it goes into. */
  usedBy?: string[]
  /** Of a sub-recipe's sheet: it is in the bin ("子配方已删除"); its last lines are weighed. */
  subDeleted?: boolean
}

/** One ingredient of "备料清单" and "采购清单". */
export interface PlanTotal {
  key: string
  materialName: string
  grams: number
  /** Kilograms with three decimals, as text. */
  kg: string
  products: string[]
  onHand: number
  need: number
  packSize: number | null
  packLabel: string | null
  packPrice: number | null
  packs: number | null
  packCost: number | null
  /** Shown as "未定价". */
  unpriced: boolean
}

export type PlanTimedField =
  'stirringTime' | 'fermentation' | 'relaxationTime' | 'finalFermentation' | 'bakingTime'

/** One step of "时间表". */
export interface PlanStep {
  row: number
  formulationId: Id
  product: string
  field: PlanTimedField | string
  label: string
  /** The procedure field as written. */
  text: string
  /** null: no readable duration, shown as "未填写时长" and counted as 0. */
  minutes: number | null
  /** "HH:mm"; null when the plan has no ready time. */
  start: string | null
  end: string | null
  /** Days from the plan's date: -1 the day before. */
  dayOffset: number
}

export interface PlanTimetable {
  readyTime: string
  earliestStart: string | null
  earliestDayOffset: number
  steps: PlanStep[]
}

export interface PlanFigures {
  sheets: PlanSheet[]
  totals: PlanTotal[]
  timetable: PlanTimetable
  totalCost: number | null
  purchaseCost: number
  unpriced: string[]
}

export interface Plan {
  planId: Id
  planDate: string
  readyTime: string
  done: boolean
  doneTime: string | null
  createTime: string
  version: number
  rows: PlanRow[]
  onHand: { key: string; grams: number }[]
  /** Live, or as they were when the plan was marked done. */
  figures: PlanFigures
}
